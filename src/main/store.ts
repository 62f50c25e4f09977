import path from 'node:path'
import { app } from 'electron'
import { getResourcePath } from './paths'
import { WindowStore } from './windows/windowStore'

/** The one window registry of the process. */
export const store = new WindowStore({
  preloadPath: path.join(__dirname, '../preload/index.js'),
  rendererUrl: process.env.ELECTRON_RENDERER_URL,
  rendererFile: path.join(__dirname, '../renderer/index.html'),
  iconPath: getResourcePath('icon.png'),
  appVersion: app.getVersion(),
  isPackaged: app.isPackaged,
})
