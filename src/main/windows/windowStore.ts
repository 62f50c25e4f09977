import type { BaseWindow, Extension, Session, WebContents } from 'electron'
import { IPC } from '@shared/ipc'
import { SIDE_PANEL_PAGE } from '../constants'
import { extensionOrigin } from '../extensions/types'
import type { DownloadManager } from '../downloads/downloadManager'
import type { PageKind, PermissionPrompts } from './permissionPrompts'
import { handle, notify, type IpcTarget } from '../ipc'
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
    const sender = (wc: WebContents): TabbedWindow | undefined => this.findWindowByMainView(wc)
    const c = this.commands
    const ipc = this.ipc
    c.add(
      handle(
        IPC.tabCreate,
        sender,
        (win, url, extId) => void win.createTab(url, this.sidePanelUrl(extId)),
        ipc,
      ),
    )
    c.add(handle(IPC.tabSwitch, sender, (win, id) => win.switchTab(id), ipc))
    c.add(handle(IPC.tabClose, sender, (win, id) => win.closeTab(id), ipc))
    c.add(handle(IPC.tabNavigate, sender, (win, id, url) => win.navigate(id, url), ipc))
    c.add(handle(IPC.tabGoBack, sender, (win, id) => win.goBack(id), ipc))
    c.add(handle(IPC.tabGoForward, sender, (win, id) => win.goForward(id), ipc))
    c.add(handle(IPC.tabReload, sender, (win, id) => win.reload(id), ipc))
    c.add(handle(IPC.tabSidebarToggle, sender, (win) => win.toggleSidePanel(), ipc))
    c.add(handle(IPC.findStart, sender, (win, text, fwd, next) => win.find(text, fwd, next), ipc))
    c.add(handle(IPC.findStop, sender, (win) => win.stopFind(), ipc))
    c.add(handle(IPC.tabOverlay, sender, (win, shown) => win.setOverlay(shown), ipc))
    c.add(
      handle(
        IPC.zoomReset,
        sender,
        (win) => {
          if (win.activeTabId !== undefined) win.zoomTab(win.activeTabId, 0)
        },
        ipc,
      ),
    )
  }

  /**
   * Downloads of the browsing session: every main view hears of each change and may act on the
   * list. Registered once, like the tab commands.
   */
  attachDownloads(downloads: DownloadManager, session: Session): void {
    const sender = (wc: WebContents): TabbedWindow | undefined => this.findWindowByMainView(wc)
    const c = this.commands
    const ipc = this.ipc
    c.add(downloads.attach(session))
    c.add(
      downloads.on('download-updated', (entry) => {
        for (const win of this.windows.values()) notify(win.mainContent, IPC.downloadUpdated, entry)
      }),
    )
    c.add(handle(IPC.downloadList, sender, () => downloads.list(), ipc))
    c.add(handle(IPC.downloadOpen, sender, (_win, id) => downloads.open(id), ipc))
    c.add(handle(IPC.downloadShow, sender, (_win, id) => downloads.show(id), ipc))
    c.add(handle(IPC.downloadCancel, sender, (_win, id) => downloads.cancel(id), ipc))
    c.add(handle(IPC.downloadRetry, sender, (_win, id) => downloads.retry(id, session), ipc))
  }

  /** Where a page that asks for a permission lives. */
  pageKind(wc: WebContents): PageKind {
    const win = this.findWindowByWcId(wc.id)
    return win?.getTab(wc.id) ? { kind: 'tab', windowId: win.id, tabId: wc.id } : { kind: 'other' }
  }

  /** Tab pages' permission prompts: shown in their window's main view, answered from it. */
  attachPermissions(prompts: PermissionPrompts): void {
    this.prompts = prompts
    const sender = (wc: WebContents): TabbedWindow | undefined => this.findWindowByMainView(wc)
    const c = this.commands
    const ipc = this.ipc
    c.add(
      prompts.on('prompt', (windowId, prompt) => {
        const win = this.windows.get(windowId)
        if (win) notify(win.mainContent, IPC.permissionPrompt, prompt)
      }),
    )
    c.add(
      prompts.on('prompt-closed', (windowId, id) => {
        const win = this.windows.get(windowId)
        if (win) notify(win.mainContent, IPC.permissionPromptClosed, id)
      }),
    )
    c.add(
      handle(
        IPC.permissionAnswer,
        sender,
        (win, id, allow) => prompts.answer(win.id, id, allow),
        ipc,
      ),
    )
    c.add(handle(IPC.permissionReset, sender, (_win, origin) => prompts.reset(origin), ipc))
    c.add(handle(IPC.permissionList, sender, (win) => prompts.openPrompts(win.id), ipc))
  }

  /** Test and shutdown aid: removes the tab command handlers. */
  disposeCommands(): void {
    this.commands.dispose()
  }
}
