import {
  BaseWindow,
  clipboard,
  Menu,
  WebContentsView,
  type ContextMenuParams,
  type Event as ElectronEvent,
  type Input,
  type RenderProcessGoneDetails as GoneDetails,
  type WebContents,
} from 'electron'
import { IPC, type NotifyChannel, type NotifyChannels, type TabRecord } from '@shared/ipc'
import {
  BROWSER_PARTITION,
  NEW_TAB_TITLE,
  QN_PRODUCT_NAME,
  SIDE_PANEL_WIDTH,
  TITLE_BAR_OVERLAY_COLOR,
  TOOLBAR_HEIGHT,
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from '../constants'
import { notify } from '../ipc'
import { matchShortcut, type ShortcutCommand } from './browserShortcuts'
import { ClosedTabs } from './closedTabs'
import { clientPageMatcher } from './clientPage'
import { isCustomProtocol } from './customProtocol'
import { contextMenuTemplate } from './pageContextMenu'
import { DisposableStore, toDisposable, type Disposable } from './disposableStore'
import { addressForLog, crashPageUrl, isCrashPageUrl } from './crashPage'
import { computeLayout } from './layout'
import { TypedEmitter } from './typedEmitter'
import type { ITabbedWindow, TabEntry, TabbedWindowEvents, WindowEnvironment } from './types'
import { nextZoomStep, ZoomLevels } from './zoomLevels'

interface TabSlot {
  record: TabRecord
  view: WebContentsView
  subscriptions: DisposableStore
  /** While the crash page shows: the address the tab had, which its reload loads again. */
  crashedUrl?: string
}

/** How long a closed tab's page may go on loading before it is torn down. */
const CLOSED_TAB_GRACE_MS = 10_000

const ignore = (): void => {}

/** A page's zoom level in percent, as the zoom steps count it. */
function zoomPercent(wc: WebContents): number {
  return Math.round(wc.getZoomFactor() * 100)
}

function subscribe(
  wc: WebContents,
  event: string,
  listener: (...args: never[]) => void,
): Disposable {
  const fn = listener as (...args: unknown[]) => void
  wc.on(event as 'destroyed', fn)
  return toDisposable(() => wc.removeListener(event as 'destroyed', fn))
}

/** One top-level window: the main view, the side panel and the tab views. */
export class TabbedWindow extends TypedEmitter<TabbedWindowEvents> implements ITabbedWindow {
  readonly mainWindow: BaseWindow
  readonly mainView: WebContentsView
  readonly sidebar: WebContentsView
  private readonly slots = new Map<number, TabSlot>()
  private active: number | undefined = undefined
  private sidebarWidth = 0
  /** The address last loaded into the side panel; a crashed panel gets it again. */
  private sidePanelUrl: string | undefined
  /** Whether the main view's current document has loaded and was sent the tab state. */
  private pageReady = false
  /** The tab view that has the visible bounds; every other tab view has empty ones. */
  private shown: WebContentsView | undefined
  /**
   * A menu, dialog or toast of the main view lies over the tab area. Views are drawn above the
   * main view, so the tab and the side panel are hidden meanwhile (their pages keep running,
   * sizes unchanged).
   */
  private overlay = false
  private readonly subscriptions = new DisposableStore()
  private readonly closedTabs = new ClosedTabs(10)
  private readonly zoomLevels: ZoomLevels
  private readonly mac: boolean
  /** The tab whose page the find bar searches, while it searches one. */
  private findTabId: number | undefined
  private readonly clientPage: (url: string) => boolean

  constructor(private readonly env: WindowEnvironment) {
    super()
    this.zoomLevels = env.zoomLevels ?? new ZoomLevels()
    this.mac = env.mac ?? process.platform === 'darwin'
    this.clientPage = clientPageMatcher(env)
    this.mainWindow = new BaseWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      show: false,
      backgroundColor: WINDOW_BACKGROUND,
      title: QN_PRODUCT_NAME,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: TITLE_BAR_OVERLAY_COLOR, height: TOOLBAR_HEIGHT },
      icon: env.iconPath,
    })
    this.mainView = this.createMainView()
    this.sidebar = this.createSidePanel()
    const onResize = (): void => this.layoutAll()
    this.mainWindow.on('resize', onResize)
    this.mainWindow.once('closed', () => this.teardown())
    this.layoutAll()
  }

  get id(): number {
    return this.mainWindow.id
  }

  get mainContent(): WebContents {
    return this.mainView.webContents
  }

  get extContent(): WebContents {
    return this.sidebar.webContents
  }

  get activeTabId(): number | undefined {
    return this.active
  }

  get tabs(): TabEntry[] {
    return [...this.slots.values()].map((s) => ({ record: s.record, wc: s.view.webContents }))
  }

  /** Current side panel width: 0 (closed) or the open width. */
  get sidePanelWidth(): number {
    return this.sidebarWidth
  }

  getTab(id: number): TabRecord | undefined {
    return this.slots.get(id)?.record
  }

  getWc(id: number): WebContents | undefined {
    if (this.mainContent.id === id) return this.mainContent
    if (this.extContent.id === id) return this.extContent
    return this.slots.get(id)?.view.webContents
  }

  private createMainView(): WebContentsView {
    const view = new WebContentsView({
      webPreferences: {
        preload: this.env.preloadPath,
        sandbox: false,
        contextIsolation: true,
        nodeIntegration: false,
        devTools: true,
        additionalArguments: [`--app-version=${this.env.appVersion}`],
      },
    })
    view.setBackgroundColor(WINDOW_BACKGROUND)
    const wc = view.webContents
    this.subscriptions.add(this.wireDevtoolsShortcut(wc))
    this.subscriptions.add(this.wireBrowserShortcuts(wc))
    // A window opened from here would inherit the bridge; the page never needs one.
    wc.setWindowOpenHandler(() => ({ action: 'deny' }))
    // The bridge is the client page's alone: the main view never leaves it, by link, script or
    // redirect.
    const stayOnClientPage = (event: ElectronEvent, url: string): void => {
      if (!this.isClientPage(url)) event.preventDefault()
    }
    this.subscriptions.add(subscribe(wc, 'will-navigate', stayOnClientPage))
    this.subscriptions.add(subscribe(wc, 'will-redirect', stayOnClientPage))
    let shown = false
    this.subscriptions.add(
      subscribe(wc, 'did-navigate', () => {
        // A new document has no listeners yet: it gets the whole state once it has loaded.
        this.pageReady = false
        // Nor any overlay: the one of the document before must not keep the tabs hidden.
        this.setOverlay(false)
      }),
    )
    this.subscriptions.add(
      subscribe(wc, 'did-finish-load', () => {
        if (this.mainWindow.isDestroyed()) return
        this.pageReady = true
        this.sendTabState()
        if (shown) return
        // Shown only once the page is there, so the user never sees an empty frame.
        shown = true
        this.mainWindow.maximize()
        this.mainWindow.show()
      }),
    )
    this.subscriptions.add(
      subscribe(wc, 'render-process-gone', (_e: ElectronEvent, details: GoneDetails) => {
        this.pageReady = false
        this.env.log?.error(`主视图页面崩溃（${details.reason}），重新加载`)
        this.loadMainPage(wc)
      }),
    )
    this.loadMainPage(wc)
    this.mainWindow.contentView.addChildView(view)
    return view
  }

  private loadMainPage(wc: WebContents): void {
    if (!this.env.isPackaged && this.env.rendererUrl) {
      wc.loadURL(this.env.rendererUrl).catch(ignore)
    } else {
      wc.loadFile(this.env.rendererFile).catch(ignore)
    }
  }

  /** Every tab in order, then the active one, as if the page had seen each change. */
  private sendTabState(): void {
    for (const slot of this.slots.values()) this.notifyPage(IPC.tabCreated, { ...slot.record })
    // A fresh page already shows the home page.
    if (this.active !== undefined) this.notifyPage(IPC.tabActived, this.active)
  }

  /** Until its page has loaded, the main view misses nothing: the load sends the whole state. */
  private notifyPage<C extends NotifyChannel>(channel: C, ...payload: NotifyChannels[C]): void {
    if (this.pageReady) notify(this.mainContent, channel, ...payload)
  }

  private createSidePanel(): WebContentsView {
    const view = new WebContentsView({
      webPreferences: {
        partition: BROWSER_PARTITION,
        sandbox: false,
        contextIsolation: true,
        nodeIntegration: false,
        devTools: true,
      },
    })
    const wc = view.webContents
    this.subscriptions.add(this.wireDevtoolsShortcut(wc))
    this.subscriptions.add(this.wireBrowserShortcuts(wc))
    this.subscriptions.add(this.wireContextMenu(wc))
    this.mainWindow.contentView.addChildView(view)
    this.subscriptions.add(this.wireNewWindowRule(wc))
    this.subscriptions.add(
      subscribe(wc, 'render-process-gone', (_e: ElectronEvent, details: GoneDetails) => {
        const url = this.sidePanelUrl
        this.env.log?.error(
          `侧边栏页面崩溃（${details.reason}），重新加载：${addressForLog(url ?? '')}`,
        )
        if (url) wc.loadURL(url).catch(ignore)
      }),
    )
    return view
  }

  /** F12 opens the page's developer tools and never reaches the page. */
  private wireDevtoolsShortcut(wc: WebContents): Disposable {
    return subscribe(wc, 'before-input-event', (event: ElectronEvent, input: Input) => {
      if (input.key !== 'F12') return
      event.preventDefault()
      if (input.type === 'keyDown' && !input.isAutoRepeat) wc.openDevTools()
    })
  }

  /**
   * The browser's shortcuts, from whichever view has the focus. The host sees the key before the
   * page; the shortcuts a browser keeps for itself are therefore never the page's.
   */
  private wireBrowserShortcuts(wc: WebContents): Disposable {
    return subscribe(wc, 'before-input-event', (event: ElectronEvent, input: Input) => {
      const command = matchShortcut(input, this.mac)
      if (!command) return
      event.preventDefault()
      this.runShortcut(command)
    })
  }

  /** A right click on a web page opens the browser's context menu for what is under it. */
  private wireContextMenu(wc: WebContents): Disposable {
    return subscribe(wc, 'context-menu', (_e: ElectronEvent, params: ContextMenuParams) => {
      if (this.mainWindow.isDestroyed() || wc.isDestroyed()) return
      const template = contextMenuTemplate(params, wc, {
        openInNewTab: (url) => this.openRequestedWindow(url),
        copyText: (text) => {
          void clipboard.writeText(text)
        },
        inspect: this.env.isPackaged ? undefined : (x, y) => wc.inspectElement(x, y),
      })
      Menu.buildFromTemplate(template).popup({ window: this.mainWindow })
    })
  }

  /** Carries out a shortcut pressed in one of this window's pages. */
  runShortcut(command: ShortcutCommand): void {
    const active = this.active === undefined ? undefined : this.slots.get(this.active)
    const ids = [...this.slots.keys()]
    const at = active ? ids.indexOf(active.record.id) : -1
    switch (command.kind) {
      case 'new-tab':
        this.goHome()
        return this.focusAddress()
      case 'close-tab':
        if (active) this.closeTab(active.record.id)
        return
      case 'next-tab':
      case 'previous-tab': {
        if (ids.length === 0) return
        const step = command.kind === 'next-tab' ? 1 : -1
        // From the home page the first step goes to the first (or last) tab.
        const next =
          at < 0 ? (step > 0 ? 0 : ids.length - 1) : (at + step + ids.length) % ids.length
        return this.switchTab(ids[next])
      }
      case 'select-tab':
        if (command.index < ids.length) this.switchTab(ids[command.index])
        return
      case 'last-tab':
        if (ids.length) this.switchTab(ids.at(-1))
        return
      case 'focus-address':
        return this.focusAddress()
      case 'reopen-tab':
        return this.reopenClosedTab()
      case 'find':
        if (!active) return
        this.mainContent.focus()
        return this.notifyPage(IPC.findShow)
    }
    if (!active) return
    const wc = active.view.webContents
    switch (command.kind) {
      case 'reload':
        return wc.reload()
      case 'reload-ignoring-cache':
        return wc.reloadIgnoringCache()
      case 'back':
        return this.goBack(active.record.id)
      case 'forward':
        return this.goForward(active.record.id)
      case 'zoom-in':
      case 'zoom-out':
        return this.zoomTab(active.record.id, command.kind === 'zoom-in' ? 1 : -1)
      case 'zoom-reset':
        return this.zoomTab(active.record.id, 0)
      case 'print':
        // The runtime's print dialog; a refused or failed print needs no answer.
        return wc.print({}, ignore)
    }
  }

  /** Moves the keyboard focus to the address field, its text selected. */
  focusAddress(): void {
    this.mainContent.focus()
    this.notifyPage(IPC.focusAddress)
  }

  /** Opens the most recently closed tab again, with its side-panel address. */
  reopenClosedTab(): void {
    const tab = this.closedTabs.pop()
    if (tab) this.createTab(tab.url, tab.spUrl)
  }

  /** The zoom level of a tab in percent. */
  zoomOf(id: number): number | undefined {
    const wc = this.slots.get(id)?.view.webContents
    return wc && !wc.isDestroyed() ? zoomPercent(wc) : undefined
  }

  /** One zoom step in (1) or out (-1), or back to 100 % (0); remembered for the tab's site. */
  zoomTab(id: number, direction: 1 | -1 | 0): void {
    const slot = this.slots.get(id)
    const wc = slot?.view.webContents
    if (!slot || !wc || wc.isDestroyed()) return
    const percent = direction === 0 ? 100 : nextZoomStep(zoomPercent(wc), direction)
    this.zoomLevels.set(wc.getURL(), percent)
    // Other tabs of the same site follow, as in a browser.
    for (const other of this.slots.values()) {
      const owc = other.view.webContents
      if (owc.isDestroyed()) continue
      if (other === slot || this.zoomLevels.get(owc.getURL()) !== zoomPercent(owc)) {
        this.applyZoom(other)
      }
    }
  }

  /** Gives a tab's page the level of its site and tells the main view when it changed. */
  private applyZoom(slot: TabSlot): void {
    const wc = slot.view.webContents
    if (wc.isDestroyed()) return
    const percent = this.zoomLevels.get(wc.getURL())
    if (zoomPercent(wc) !== percent) wc.setZoomFactor(percent / 100)
    this.notifyPage(IPC.zoomChanged, { tabId: slot.record.id, percent })
  }

  /** Searches the active tab's page; a new tab being searched ends the old tab's search. */
  find(text: string, forward: boolean, findNext: boolean): void {
    const id = this.active
    if (this.findTabId !== undefined && this.findTabId !== id) this.stopFind()
    const wc = id === undefined ? undefined : this.slots.get(id)?.view.webContents
    if (!wc || wc.isDestroyed() || id === undefined) return
    if (text === '') {
      this.stopFind()
      return this.notifyPage(IPC.findResult, { tabId: id, active: 0, matches: 0 })
    }
    this.findTabId = id
    wc.findInPage(text, { forward, findNext })
  }

  /** Ends the search and clears its highlight. */
  stopFind(): void {
    const id = this.findTabId
    this.findTabId = undefined
    const wc = id === undefined ? undefined : this.slots.get(id)?.view.webContents
    if (wc && !wc.isDestroyed()) wc.stopFindInPage('clearSelection')
  }

  /** The platform's own windows are always refused; the address opens as a tab instead. */
  private wireNewWindowRule(wc: WebContents): Disposable {
    wc.setWindowOpenHandler(({ url }) => {
      this.openRequestedWindow(url)
      return { action: 'deny' }
    })
    return toDisposable(() => {
      if (!wc.isDestroyed()) wc.setWindowOpenHandler(() => ({ action: 'deny' }))
    })
  }

  /** A page asked for a new window with `url`. */
  openRequestedWindow(url: string): void {
    const spUrl = this.extContent.isDestroyed() ? '' : this.extContent.getURL()
    const id = this.createTab(url, spUrl)
    // The load has started, so the operating system's handler still gets the address.
    if (isCustomProtocol(url)) this.closeTab(id)
  }

  private wireTabViewEvents(slot: TabSlot): void {
    const wc = slot.view.webContents
    const record = slot.record
    const changed = (): void => {
      this.notifyPage(IPC.tabUpdated, { ...record })
      this.emit('tab-updated', record)
    }
    // The crash page's own events are not the tab's: its record keeps the crashed page. History
    // keeps the crash page's entry, so going forward may show it again.
    const live = (): boolean => slot.crashedUrl === undefined && !isCrashPageUrl(wc.getURL())
    const subs = slot.subscriptions
    subs.add(
      subscribe(wc, 'page-title-updated', (_e: ElectronEvent, title: string) => {
        if (!live()) return
        record.title = title
        changed()
      }),
    )
    subs.add(
      subscribe(wc, 'page-favicon-updated', (_e: ElectronEvent, favicons: string[]) => {
        if (!live()) return
        record.favicon = favicons[0]
        changed()
      }),
    )
    subs.add(
      subscribe(wc, 'did-start-loading', () => {
        if (slot.crashedUrl !== undefined) return
        record.loading = true
        changed()
      }),
    )
    subs.add(
      subscribe(wc, 'did-stop-loading', () => {
        if (isCrashPageUrl(wc.getURL())) {
          // Back on a crash page through history: it stands again for the page before it.
          slot.crashedUrl ??= record.url
          if (record.loading) {
            record.loading = false
            changed()
          }
          return
        }
        if (!live()) return
        record.loading = false
        record.url = wc.getURL()
        changed()
      }),
    )
    subs.add(
      subscribe(wc, 'found-in-page', (_e: ElectronEvent, result: Electron.Result) => {
        if (this.findTabId !== record.id) return
        this.notifyPage(IPC.findResult, {
          tabId: record.id,
          active: result.activeMatchOrdinal,
          matches: result.matches,
        })
      }),
    )
    subs.add(subscribe(wc, 'did-navigate', () => this.applyZoom(slot)))
    subs.add(
      subscribe(wc, 'zoom-changed', (_e: ElectronEvent, direction: string) =>
        this.zoomTab(record.id, direction === 'in' ? 1 : -1),
      ),
    )
    subs.add(
      subscribe(wc, 'will-navigate', (_e: ElectronEvent, url: string) => {
        // The crash page's button leaves it: the tab is live again.
        slot.crashedUrl = undefined
        record.url = url
        changed()
      }),
    )
    subs.add(
      subscribe(
        wc,
        'did-navigate-in-page',
        (_e: ElectronEvent, url: string, isMainFrame: boolean) => {
          // A frame's fragment change is not the tab's address.
          if (!isMainFrame || !live()) return
          record.url = url
          changed()
        },
      ),
    )
    subs.add(
      subscribe(wc, 'render-process-gone', (_e: ElectronEvent, details: GoneDetails) => {
        const url = slot.crashedUrl ?? record.url
        this.env.log?.error(`标签页页面崩溃（${details.reason}）：${addressForLog(url)}`)
        slot.crashedUrl = url
        if (record.loading) {
          record.loading = false
          changed()
        }
        wc.loadURL(crashPageUrl(url)).catch(ignore)
      }),
    )
  }

  createTab(url?: string, spUrl?: string): number {
    const view = new WebContentsView({
      webPreferences: {
        partition: BROWSER_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    })
    const wc = view.webContents
    const id = wc.id
    const hasUrl = typeof url === 'string' && url !== ''
    const record: TabRecord = {
      id,
      url: hasUrl ? url : '',
      title: hasUrl ? '' : NEW_TAB_TITLE,
      loading: hasUrl,
      spUrl,
    }
    const slot: TabSlot = { record, view, subscriptions: new DisposableStore() }
    this.slots.set(id, slot)
    this.wireTabViewEvents(slot)
    slot.subscriptions.add(this.wireNewWindowRule(wc))
    slot.subscriptions.add(this.wireDevtoolsShortcut(wc))
    slot.subscriptions.add(this.wireBrowserShortcuts(wc))
    slot.subscriptions.add(this.wireContextMenu(wc))
    if (hasUrl) wc.loadURL(url).catch(ignore)
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 })
    this.mainWindow.contentView.addChildView(view)
    this.notifyPage(IPC.tabCreated, { ...record })
    this.emit('tab-created', id)
    this.switchTab(id)
    return id
  }

  closeTab(id: number): void {
    const slot = this.slots.get(id)
    if (!slot) return
    this.slots.delete(id)
    const wc = slot.view.webContents
    if (this.findTabId === id) this.stopFind()
    this.closedTabs.push({
      url: wc.isDestroyed() ? slot.record.url : wc.getURL() || slot.record.url,
      spUrl: slot.record.spUrl,
    })
    // Only the window's own subscriptions: others (the extension router) undo their own.
    slot.subscriptions.dispose()
    if (!this.mainWindow.isDestroyed()) this.mainWindow.contentView.removeChildView(slot.view)
    if (this.shown === slot.view) this.shown = undefined
    this.notifyPage(IPC.tabClosed, id)
    this.emit('tab-closed', slot.record, wc)
    if (this.active === id) this.switchTab([...this.slots.keys()].at(-1))
    this.tearDownLater(wc)
  }

  /** Destroys a detached page once its last load is over, so that load is not cut short. */
  private tearDownLater(wc: WebContents): void {
    const close = (): void => {
      clearTimeout(timer)
      if (!wc.isDestroyed()) wc.close()
    }
    const timer = setTimeout(close, CLOSED_TAB_GRACE_MS)
    timer.unref?.()
    if (wc.isDestroyed()) return clearTimeout(timer)
    if (!wc.isLoading()) return void setImmediate(close)
    wc.once('did-stop-loading', () => setImmediate(close))
  }

  switchTab(id?: number): void {
    if (id === this.active) return
    const old = this.active
    this.active = id
    const slot = id === undefined ? undefined : this.slots.get(id)
    this.openSidePanel(slot?.record.spUrl)
    this.notifyPage(IPC.tabActived, id)
    this.emit('tab-activated', old, id)
    this.layoutAll()
  }

  goHome(): void {
    this.switchTab(undefined)
  }

  /** Whether an address is the client's own page, which alone may show in the main view. */
  isClientPage(url: string): boolean {
    return this.clientPage(url)
  }

  /** Tab and side-panel pages; the main view is never sent elsewhere. */
  private navigablePage(id: number): WebContents | undefined {
    return this.mainContent.id === id ? undefined : this.getWc(id)
  }

  navigate(id: number, url: string): void {
    this.leaveCrashPage(id)
    this.navigablePage(id)?.loadURL(url).catch(ignore)
  }

  /** Going through history leaves a crash page like any other page. */
  private leaveCrashPage(id: number): void {
    const slot = this.slots.get(id)
    if (slot) slot.crashedUrl = undefined
  }

  goBack(id: number): void {
    const history = this.navigablePage(id)?.navigationHistory
    if (!history?.canGoBack()) return
    this.leaveCrashPage(id)
    history.goBack()
  }

  goForward(id: number): void {
    const history = this.navigablePage(id)?.navigationHistory
    if (!history?.canGoForward()) return
    this.leaveCrashPage(id)
    history.goForward()
  }

  reload(id: number): void {
    const slot = this.slots.get(id)
    const crashed = slot?.crashedUrl
    if (slot && crashed !== undefined) {
      // The crash page is not what the tab shows: its page is loaded again.
      slot.crashedUrl = undefined
      if (crashed) slot.view.webContents.loadURL(crashed).catch(ignore)
      return
    }
    this.getWc(id)?.reload()
  }

  /** Loads every tab's page and the side panel's again, as into a browsing engine started anew. */
  reloadPages(): void {
    for (const slot of this.slots.values()) {
      const url = slot.crashedUrl ?? slot.record.url
      slot.crashedUrl = undefined
      if (url) slot.view.webContents.loadURL(url).catch(ignore)
    }
    if (this.sidePanelUrl) this.extContent.loadURL(this.sidePanelUrl).catch(ignore)
  }

  /** Sets the width only; the caller lays out. */
  openSidePanel(url?: string): void {
    if (url) {
      this.sidePanelUrl = url
      this.sidebarWidth = SIDE_PANEL_WIDTH
      this.extContent.loadURL(url).catch(ignore)
    } else {
      this.sidebarWidth = 0
    }
  }

  closeSidePanel(): void {
    this.sidebarWidth = 0
    this.layoutAll()
  }

  toggleSidePanel(): void {
    this.sidebarWidth = this.sidebarWidth === 0 ? SIDE_PANEL_WIDTH : 0
    this.layoutAll()
  }

  setOverlay(shown: boolean): void {
    if (shown === this.overlay) return
    this.overlay = shown
    this.layoutAll()
  }

  layoutAll(): void {
    if (this.mainWindow.isDestroyed()) return
    const { width, height } = this.mainWindow.getContentBounds()
    const layout = computeLayout(width, height, this.sidebarWidth)
    this.mainView.setBounds(layout.main)
    this.sidebar.setBounds(layout.sidebar)
    this.sidebar.setVisible(!this.overlay)
    // Hidden tab views keep their empty bounds: only the one shown before and the one shown now
    // change, so a switch costs the same however many tabs are open.
    const active = this.active === undefined ? undefined : this.slots.get(this.active)?.view
    if (this.shown && this.shown !== active) {
      this.shown.setBounds(layout.hiddenTab)
      this.shown.setVisible(true)
    }
    active?.setBounds(layout.activeTab)
    active?.setVisible(!this.overlay)
    this.shown = active
  }

  /** The window is gone: its pages go with it, without per-tab close reports. */
  private teardown(): void {
    this.subscriptions.dispose()
    const pages = [this.mainContent, this.extContent]
    for (const slot of this.slots.values()) {
      slot.subscriptions.dispose()
      pages.push(slot.view.webContents)
    }
    this.slots.clear()
    for (const wc of pages) if (!wc.isDestroyed()) wc.close()
    this.removeAllListeners()
  }
}
