import path from 'node:path'
import { app } from 'electron'
import { defaultExtensionHost } from './extensions/defaultExtensionHost'
import { logger } from './logger'
import { getResourcePath } from './paths'
import { WindowStore } from './windows/windowStore'

const preloadPath = path.join(__dirname, '../preload/index.js')

/** The one window registry of the process. */
export const store = new WindowStore(
  {
    preloadPath,
    rendererUrl: process.env.ELECTRON_RENDERER_URL,
    rendererFile: path.join(__dirname, '../renderer/index.html'),
    iconPath: getResourcePath('icon.png'),
    appVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    log: logger,
  },
  undefined,
  defaultExtensionHost(preloadPath),
)
