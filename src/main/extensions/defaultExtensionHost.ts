import path from 'node:path'
import { app, ipcMain, session } from 'electron'
import { logger } from '../logger'
import { QN_DIR } from '../paths'
import { NATIVE_HOSTS_FOLDER } from './native/nativeHostManifest'
import type { ExtensionHostSetup } from '../windows/windowStore'
import { setUpExtensionHost } from './extensionHost'
import { defaultExts } from './presets'
import { checkForUpdate, extensionFolder, extractExtension, removeLeftovers } from './updater'

/** The extension set-up of the process, with the platform's session, channel, log and updater. */
export function defaultExtensionHost(bridgePreloadPath: string): ExtensionHostSetup {
  return async (registry) => {
    await setUpExtensionHost(registry, {
      fromPartition: (partition) => session.fromPartition(partition),
      appName: app.getName(),
      console,
      exts: defaultExts,
      // Shipped beside the main view's bridge script.
      preload: path.join(path.dirname(bridgePreloadPath), 'extension.js'),
      ipc: ipcMain,
      // Traces go to the console only.
      log: logger,
      nativeHostsFolder: path.join(QN_DIR, NATIVE_HOSTS_FOLDER),
      updater: {
        extensionFolder: (id) => extensionFolder(id),
        checkForUpdate: (id) => checkForUpdate(id),
        extractExtension: (id) => extractExtension(id),
        removeLeftovers: () => removeLeftovers(),
      },
    })
  }
}
