// What `require('electron')` gives the host when it runs on the layer.
import { App } from './app/app'
import { ClipboardItem } from './clipboard/clipboardItem'
import { Dialog } from './dialog/dialog'
import { NativeImage } from './image/nativeImage'
import { Menu } from './menu/menu'
import { MenuItem } from './menu/menuItem'
import { createNet } from './net/net'
import { Notification } from './notification/notification'
import { frameIpc } from './session/frameIpc'
import { Session } from './session/session'
import { Shell } from './shell/shell'
import { setDownloadPageLookup } from './session/sessionDownloads'
import { clipboard, ipcMain, state } from './state'
import { WebContents } from './web/webContents'
import { BaseWindow } from './windows/baseWindow'
import { BrowserWindow } from './windows/browserWindow'
import { View } from './windows/view'
import { WebContentsView } from './windows/webContentsView'

export const app = new App()
state.downloadsFolder = () => app.getPath('downloads')

// Session preloads (extension pages and the like) reach ipcMain with their view as sender.
frameIpc.setSink({
  invoke: (event, channel, args) => ipcMain.invokeHandler(channel, event, args),
  send: (event, channel, args) => ipcMain.deliver(channel, event, args),
})
frameIpc.setOwnerLookup({
  owner: (targetId) => WebContents.fromTargetId(targetId),
  frame: (targetId, frameId) => WebContents.fromTargetId(targetId)?.frameByCdpId(frameId),
})

setDownloadPageLookup(
  (frameId) =>
    WebContents.getAllWebContents().find((wc) => wc.frameByCdpId(frameId) !== undefined) ?? null,
)

export { clipboard }

export const shell = new Shell()
export const dialog = new Dialog()

export const net = createNet(() => app.isReady())

export const session = {
  get defaultSession(): Session {
    return Session.defaultSession
  },
  fromPartition(partition: string, options?: { cache?: boolean }): Session {
    return Session.fromPartition(partition, options)
  },
}

export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
  getFocusedWebContents: (): WebContents | null => WebContents.getFocusedWebContents(),
}

export const nativeImage = {
  createEmpty: (): NativeImage => NativeImage.createEmpty(),
  createFromBuffer: (...args: Parameters<typeof NativeImage.createFromBuffer>): NativeImage =>
    NativeImage.createFromBuffer(...args),
  createFromBitmap: (...args: Parameters<typeof NativeImage.createFromBitmap>): NativeImage =>
    NativeImage.createFromBitmap(...args),
  createFromPath: (path: string): NativeImage => NativeImage.createFromPath(path),
  createFromDataURL: (dataURL: string): NativeImage => NativeImage.createFromDataURL(dataURL),
}

// Renderer-side modules are undefined in the main process, as in Electron; a preload gets working
// ones from the require() the layer hands it.
export const contextBridge = undefined
export const ipcRenderer = undefined

export {
  BaseWindow,
  BrowserWindow,
  ClipboardItem,
  ipcMain,
  Menu,
  MenuItem,
  NativeImage,
  Notification,
  View,
  WebContentsView,
}

const electron = {
  app,
  BaseWindow,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  net,
  Notification,
  session,
  shell,
  View,
  webContents,
  WebContentsView,
}

export default electron
