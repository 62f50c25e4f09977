// Import order is the load-time order: data directory first, then the single-instance lock (a
// later start ends there), the log, the preset table and the relay's client, then the engine
// locale, then the window registry.
import './paths'
import './instanceLock'
import { logger } from './logger'
import './extensions/presets'
import { relay } from './relay'
import './engineLocale'
import { app, BaseWindow, clipboard, session } from 'electron'
import electronUpdater from 'electron-updater'
import { registerClipboardIpc } from './appIpc'
import { AppUpdater } from './appUpdater'
import { registerHttpIpc } from './httpIpc'
import { buildMenu } from './menu'
import { onAllWindowsClosed, runReadySequence } from './readySequence'
import { BROWSER_PARTITION, QN_PRODUCT_NAME } from './constants'
import { setPermissionRules } from './permissionRules'
import { settings } from './settings'
import { openFromLaterStart, webAddressIn } from './startAddress'
import { startTool } from './startTool'
import { downloads, permissionPrompts, store } from './store'
import { watchWindowShortcuts } from './windows/shortcutWatcher'

logger.info(`${QN_PRODUCT_NAME} ${app.getVersion()} 启动`)

const isMainView = (wc: Electron.WebContents): boolean =>
  store.findWindowByMainView(wc) !== undefined

registerClipboardIpc(isMainView, (text) => clipboard.writeText(text))

const started = app.whenReady().then(() => {
  const browsing = session.fromPartition(BROWSER_PARTITION)
  setPermissionRules(session.defaultSession, browsing, isMainView, permissionPrompts)
  store.attachDownloads(downloads, browsing)
  store.attachPermissions(permissionPrompts)
  return runReadySequence({
    platform: process.platform,
    isPackaged: app.isPackaged,
    store,
    startUrl: webAddressIn(process.argv),
    buildMenu,
    registerUserModelId: () => app.setAppUserModelId(settings.userModelId),
    watchNewWebWindows: () =>
      app.on('browser-window-created', (_event, win) => watchWindowShortcuts(win, app.isPackaged)),
    onActivate: (handler) => app.on('activate', handler),
    windowCount: () => BaseWindow.getAllWindows().length,
    startUpdate: (win) =>
      void new AppUpdater({
        component: electronUpdater.autoUpdater,
        logger,
        feedUrl: settings.releaseFeedUrl,
        isMainView,
        onQuit: (hook) => app.once('before-quit', hook),
      }).checkForUpdatesAndNotify(win),
    registerHttpIpc: () => void registerHttpIpc(relay, isMainView),
    startTool: () => startTool(),
  })
})
started.catch((err: unknown) => logger.error('启动失败', err))

// A later start's address waits until the first window exists.
app.on('second-instance', (_event, argv) => {
  started.then(
    () => openFromLaterStart(store, argv, BaseWindow.getFocusedWindow()),
    () => undefined,
  )
})

app.on('window-all-closed', () => onAllWindowsClosed(process.platform, () => app.quit()))
