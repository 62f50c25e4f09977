import type { BaseWindow, Extension, Session, WebContents } from 'electron'
import { IPC, type InvokeChannel } from '@shared/ipc'
import { SIDE_PANEL_PAGE } from '../constants'
import { extensionOrigin } from '../extensions/types'
import type { DownloadManager } from '../downloads/downloadManager'
import type { PageKind, PermissionPrompts } from './permissionPrompts'
import { handle, notify, type InvokeHandler, type IpcTarget } from '../ipc'
import { DisposableStore } from './disposableStore'
import { TabbedWindow } from './tabbedWindow'
import type { WindowEnvironment } from './types'

/** The extension runtime's view of tabs: it knows a tab only from these calls. */
export interface TabRuntime {
  /** A window exists from its creation on, before it holds any tab. */
  addWindow(win: BaseWindow): void
  addTab(wc: WebContents, win: BaseWindow): void
  removeTab(wc: WebContents): void
  selectTab(wc: WebContents): void
  /** The window shows no tab now (its home page). */
  clearActiveTab(win: BaseWindow): void
  /** The window's own record of the tab changed. */
  updateTab(wc: WebContents): void
}

/** The extension host's part of `init`; it sets `extensions` and fills `allExts`. */
export type ExtensionHostSetup = (store: WindowStore) => Promise<void>

/** The host's registry of tabbed windows; carries out the main views' tab commands. */
export class WindowStore {
  readonly windows = new Map<number, TabbedWindow>()
  /** The extension runtime; its presence marks `init` as done. */
  extensions?: TabRuntime
  /** Preset extension id → the extension as loaded into the browsing session. */
  readonly allExts = new Map<string, Extension>()
  private readonly commands = new DisposableStore()
  private prompts: PermissionPrompts | undefined
  private commandsRegistered = false

  private initRun: Promise<void> | undefined

  constructor(
    readonly env: WindowEnvironment,
    private readonly ipc?: IpcTarget,
    /** Sets up the browsing session and the extension runtime; none in tests of the windows. */
    private readonly setUpExtensions?: ExtensionHostSetup,
  ) {}

  /** Runs once; a second call gets the first call's promise. */
  init(): Promise<void> {
    if (this.extensions) return Promise.resolve()
    this.initRun ??= (async () => {
      this.handleEvents()
      await this.setUpExtensions?.(this)
    })()
    return this.initRun
  }

  openWindow(url?: string | string[]): TabbedWindow {
    const win = new TabbedWindow(this.env)
    const winId = win.mainWindow.id
    win.mainWindow.once('closed', () => this.windows.delete(winId))
    this.windows.set(winId, win)
    this.extensions?.addWindow(win.mainWindow)
    win.on('tab-created', (id) => {
      const wc = win.getWc(id)
      if (wc && this.extensions) this.extensions.addTab(wc, win.mainWindow)
    })
    win.on('tab-closed', (record, wc) => {
      this.prompts?.dropTab(record.id)
      this.extensions?.removeTab(wc)
    })
    win.on('tab-activated', (_old, id) => {
      // Only tabs are selectable; the home page and other pages are not the runtime's.
      const wc = id === undefined || !win.getTab(id) ? undefined : win.getWc(id)
      if (wc) this.extensions?.selectTab(wc)
      else this.extensions?.clearActiveTab(win.mainWindow)
    })
    win.on('tab-updated', (record) => {
      const wc = win.getWc(record.id)
      if (wc) this.extensions?.updateTab(wc)
    })
    const urls = url === undefined ? [] : Array.isArray(url) ? url : [url]
    for (const u of urls) win.createTab(u)
    return win
  }

  reloadPages(): void {
    for (const win of this.windows.values()) win.reloadPages()
  }

  closeWindow(winId: number): void {
    this.windows.get(winId)?.mainWindow.close()
  }

  findWindow(winId: number): TabbedWindow | undefined {
    return this.windows.get(winId)
  }

  findWindowByWcId(id: number): TabbedWindow | undefined {
    for (const win of this.windows.values()) if (win.getWc(id)) return win
    return undefined
  }

  /**
   * The window whose main view is this page, while it shows the client's own page: the only
   * senders the bridge's handlers serve.
   */
  findWindowByMainView(wc: WebContents): TabbedWindow | undefined {
    const win = this.findWindowByWcId(wc.id)
    return win && win.mainContent === wc && win.isClientPage(wc.getURL()) ? win : undefined
  }

  /** Side-panel address of a loaded preset extension, if it is loaded. */
  sidePanelUrl(extId?: string): string | undefined {
    const ext = extId === undefined ? undefined : this.allExts.get(extId)
    return ext ? `${extensionOrigin(ext.id)}${SIDE_PANEL_PAGE}` : undefined
  }

  /** Registers the tab commands once for the life of the process. */
  handleEvents(): void {
    if (this.commandsRegistered) return
    this.commandsRegistered = true
    this.serve(
      IPC.tabCreate,
      (win, url, extId) => void win.createTab(url, this.sidePanelUrl(extId)),
    )
    this.serve(IPC.tabSwitch, (win, id) => win.switchTab(id))
    this.serve(IPC.tabClose, (win, id) => win.closeTab(id))
    this.serve(IPC.tabNavigate, (win, id, url) => win.navigate(id, url))
    this.serve(IPC.tabGoBack, (win, id) => win.goBack(id))
    this.serve(IPC.tabGoForward, (win, id) => win.goForward(id))
    this.serve(IPC.tabReload, (win, id) => win.reload(id))
    this.serve(IPC.tabSidebarToggle, (win) => win.toggleSidePanel())
    this.serve(IPC.findStart, (win, text, fwd, next) => win.find(text, fwd, next))
    this.serve(IPC.findStop, (win) => win.stopFind())
    this.serve(IPC.tabOverlay, (win, shown) => win.setOverlay(shown))
    this.serve(IPC.zoomReset, (win) => {
      if (win.activeTabId !== undefined) win.zoomTab(win.activeTabId, 0)
    })
  }

  /**
   * Downloads of the browsing session: every main view hears of each change and may act on the
   * list. Registered once, like the tab commands.
   */
  attachDownloads(downloads: DownloadManager, session: Session): void {
    this.commands.add(downloads.attach(session))
    this.commands.add(
      downloads.on('download-updated', (entry) => {
        for (const win of this.windows.values()) notify(win.mainContent, IPC.downloadUpdated, entry)
      }),
    )
    this.serve(IPC.downloadList, () => downloads.list())
    this.serve(IPC.downloadOpen, (_win, id) => downloads.open(id))
    this.serve(IPC.downloadShow, (_win, id) => downloads.show(id))
    this.serve(IPC.downloadCancel, (_win, id) => downloads.cancel(id))
    this.serve(IPC.downloadRetry, (_win, id) => downloads.retry(id, session))
  }

  /** Where a page that asks for a permission lives. */
  pageKind(wc: WebContents): PageKind {
    const win = this.findWindowByWcId(wc.id)
    return win?.getTab(wc.id) ? { kind: 'tab', windowId: win.id, tabId: wc.id } : { kind: 'other' }
  }

  /** Tab pages' permission prompts: shown in their window's main view, answered from it. */
  attachPermissions(prompts: PermissionPrompts): void {
    this.prompts = prompts
    this.commands.add(
      prompts.on('prompt', (windowId, prompt) => {
        const win = this.windows.get(windowId)
        if (win) notify(win.mainContent, IPC.permissionPrompt, prompt)
      }),
    )
    this.commands.add(
      prompts.on('prompt-closed', (windowId, id) => {
        const win = this.windows.get(windowId)
        if (win) notify(win.mainContent, IPC.permissionPromptClosed, id)
      }),
    )
    this.serve(IPC.permissionAnswer, (win, id, allow) => prompts.answer(win.id, id, allow))
    this.serve(IPC.permissionReset, (_win, origin) => prompts.reset(origin))
    this.serve(IPC.permissionList, (win) => prompts.openPrompts(win.id))
  }

  /** Serves a bridge call of a window's main view, for as long as the store's commands. */
  private serve<C extends InvokeChannel>(
    channel: C,
    handler: InvokeHandler<C, TabbedWindow>,
  ): void {
    const sender = (wc: WebContents): TabbedWindow | undefined => this.findWindowByMainView(wc)
    this.commands.add(handle(channel, sender, handler, this.ipc))
  }

  /** Test and shutdown aid: removes the tab command handlers. */
  disposeCommands(): void {
    this.commands.dispose()
  }
}
