import path from 'node:path'
import { app, shell } from 'electron'
import { DownloadManager } from './downloads/downloadManager'
import { defaultExtensionHost } from './extensions/defaultExtensionHost'
import { logger } from './logger'
import { getResourcePath, QN_DIR } from './paths'
import { PermissionPrompts } from './windows/permissionPrompts'
import { SitePermissions } from './windows/sitePermissions'
import { WindowStore } from './windows/windowStore'
import { ZoomLevels } from './windows/zoomLevels'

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
    zoomLevels: new ZoomLevels(path.join(QN_DIR, 'zoom-levels.json')),
    log: logger,
  },
  undefined,
  defaultExtensionHost(preloadPath),
)

/** The browsing session's downloads of this run. */
export const downloads = new DownloadManager({
  folder: () => app.getPath('downloads'),
  openPath: (p) => shell.openPath(p),
  showItemInFolder: (p) => shell.showItemInFolder(p),
})

/** Tab pages' permission prompts and the answers people gave, kept across runs. */
export const permissionPrompts = new PermissionPrompts(
  new SitePermissions(path.join(QN_DIR, 'site-permissions.json')),
  (wc) => store.pageKind(wc),
)
