import { EventEmitter } from 'node:events'
import type { Protocol } from 'devtools-protocol'
import { pathToFileURL } from 'node:url'
import type { CdpParams, CdpResult, CdpSession } from '../cdp/cdpSession'
import type { AttachedTarget, ChromiumBrowser } from '../chromium/chromiumBrowser'
import type { NativeImage } from '../image/nativeImage'
import { preventable } from '../ipc/events'
import type { IpcMain } from '../ipc/ipcMain'
import { PreloadHost } from '../preload/preloadHost'
import type { Session } from '../session/session'
import { engineUserAgent } from '../session/userAgent'
import { engineCopied } from '../clipboard/engineClipboards'
import { capturePage } from './capturePage'
import { Debugger } from './debugger'
import { FileChooser } from './fileChooser'
import { FrameTree } from './frameTree'
import { KeyboardInput, type ObservedKey } from './keyboardInput'
import { NavigationHistory } from './navigationHistory'
import type { CdpMethod, ElectronEvent, PageCore } from './pageCore'
import { clipboard, state } from '../state'
import { PageEditing } from './pageEditing'
import { PageFind, type FindOptions } from './pageFind'
import { PageMedia, type MediaReport } from './pageMedia'
import { PagePermissions, type PermissionAsk } from './pagePermissions'
import { PagePrint, type PrintToPdfOptions } from './pagePrint'
import { PageNavigation, type LoadOptions } from './pageNavigation'
import { BINDING, observerScript } from './pageScript'
import { PopupBroker, type WindowOpenRequest } from './popupBroker'
import { ScriptInjection } from './scriptInjection'
import type { FrameOwner, WebFrameMain } from './webFrameMain'

export type { ElectronEvent } from './pageCore'
export type { Input } from './keyboardInput'

export interface WebContentsOptions {
  session: Session
  ipcMain: IpcMain
  preload?: string
  additionalArguments?: string[]
  contextIsolation?: boolean
  sandbox?: boolean
  devTools?: boolean
  /** Versions the preload's process.versions reports besides Node's. */
  electronVersion: string
}

type WindowOpenHandler = (
  details: WindowOpenRequest,
) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: unknown; outlivesOpener?: boolean }

// Chromium's termination status → Electron's render-process-gone reason.
const CRASH_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
}

let nextId = 1
let nextProcessId = 1
const all = new Map<number, WebContents>()
const byTarget = new Map<string, WebContents>()
let focusedId: number | undefined

/**
 * A page of the layer: one Chromium page target, created paused so injection precedes the page.
 * Its concerns live in parts of their own (frames, navigation and history, scripts, keys, media);
 * this class starts and ends the page and speaks Electron's API for them.
 */
export class WebContents extends EventEmitter implements FrameOwner {
  readonly id = nextId++
  readonly processId = nextProcessId++
  readonly session: Session
  readonly debugger: Debugger
  readonly navigationHistory: NavigationHistory
  private readonly options: WebContentsOptions
  private ready: Promise<AttachedTarget>
  private readonly core: PageCore
  private readonly frames: FrameTree
  private readonly navigation: PageNavigation
  private readonly scripts: ScriptInjection
  private readonly keys: KeyboardInput
  private readonly media: PageMedia
  private readonly finder: PageFind
  private readonly editing: PageEditing
  private readonly printer: PagePrint
  private readonly fileChooser = new FileChooser()
  private readonly permissions: PagePermissions
  private cdp: CdpSession | undefined
  private browser: ChromiumBrowser | undefined
  private targetId: string | undefined
  private destroyed = false
  private crashed = false
  private title = ''
  private windowOpenHandler: WindowOpenHandler | undefined
  private preload: PreloadHost | undefined
  /** The preload's versions: Chromium's is known once the browser runs. */
  private readonly preloadVersions: { electron: string; chrome: string }
  private viewport = { width: 800, height: 600 }
  private devToolsOpened = false
  private userAgent: string | undefined
  private zoomFactor = 1
  private undoBroker: (() => void) | undefined

  constructor(options: WebContentsOptions) {
    super()
    this.setMaxListeners(0)
    this.options = options
    this.session = options.session
    this.preloadVersions = { electron: options.electronVersion, chrome: '' }
    all.set(this.id, this)
    this.core = {
      page: this,
      processId: this.processId,
      isDestroyed: () => this.destroyed,
      target: () => this.ready,
      emit: (name, ...args) => {
        this.emit(name, ...args)
      },
      event: (extra) => this.event(extra),
      command: (method, params) => this.command(method, params),
      post: (method, params) => this.post(method, params),
    }
    this.frames = new FrameTree(this.core)
    this.navigationHistory = new NavigationHistory(this.core, (pending) =>
      this.navigation.setPending(pending),
    )
    this.media = new PageMedia(this.core)
    this.navigation = new PageNavigation(this.core, this.frames, this.navigationHistory, () =>
      this.media.clear(),
    )
    this.scripts = new ScriptInjection(this.core, this.frames)
    this.keys = new KeyboardInput(this.core, this.scripts)
    this.finder = new PageFind(this.core, this.scripts)
    this.editing = new PageEditing(this.core, this.scripts, clipboard)
    this.permissions = new PagePermissions(this, this.session, () => this.browser, this.scripts)
    this.printer = new PagePrint(
      this.core,
      () => state.downloadsFolder(),
      () => this.title,
    )
    this.debugger = new Debugger({
      openSession: async () => {
        const { session } = await this.ready
        const browser = this.browser
        if (!browser || !this.targetId) throw new Error('No target available')
        const extra = await browser.attachSession(this.targetId)
        return { connection: session.connection, sessionId: extra.sessionId as string }
      },
      isDestroyed: () => this.destroyed,
    })
    if (options.preload) {
      const view = Object.defineProperties(
        { sender: this, processId: this.processId, ipcMain: options.ipcMain },
        {
          senderFrame: { get: () => this.mainFrame, enumerable: true },
          frameId: { get: () => this.mainFrame.routingId, enumerable: true },
        },
      ) as ConstructorParameters<typeof PreloadHost>[0]
      this.preload = new PreloadHost(
        view,
        {
          path: options.preload,
          additionalArguments: options.additionalArguments ?? [],
          contextIsolation: options.contextIsolation !== false,
          versions: this.preloadVersions,
        },
        () => this.cdp,
      )
    }
    this.ready = this.begin()
  }

  private begin(): Promise<AttachedTarget> {
    const ready = this.start()
    ready.catch((error) => {
      // A page whose Chromium went away before it started can never exist: it is destroyed, and
      // later calls on it stay silent. Only a failure nobody asked for is reported.
      const expected = this.destroyed || this.browser?.closeRequested === true
      this.markDestroyed()
      if (!expected) process.stderr.write(`page failed to start: ${String(error)}\n`)
    })
    return ready
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()]
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id)
  }

  static getFocusedWebContents(): WebContents | null {
    const focused = focusedId === undefined ? undefined : all.get(focusedId)
    return focused && !focused.destroyed ? focused : null
  }

  /** The layer's page for a Chromium target id. */
  static fromTargetId(targetId: string): WebContents | undefined {
    return byTarget.get(targetId)
  }

  /** Chromium's target id of this page, once it exists. */
  get cdpTargetId(): string | undefined {
    return this.targetId
  }

  /** Resolves when the page target exists and was set up. */
  whenReady(): Promise<void> {
    return this.ready.then(() => undefined)
  }

  get mainFrame(): WebFrameMain {
    return this.frames.mainFrame
  }

  /** The frame object for a Chromium frame id (session preloads use it as senderFrame). */
  frameByCdpId(frameId: string): WebFrameMain | undefined {
    return this.frames.get(frameId)
  }

  // ---- Loading -------------------------------------------------------------------------------

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'))
    // A load after a crash runs in a new renderer.
    this.crashed = false
    return this.navigation.load(url, options)
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(filePath)
    if (options.search) url.search = options.search
    else if (options.query) url.search = new URLSearchParams(options.query).toString()
    if (options.hash) url.hash = options.hash
    return this.loadURL(url.toString())
  }

  getURL(): string {
    return this.navigation.currentURL
  }

  getTitle(): string {
    return this.title || this.navigation.currentURL
  }

  isLoading(): boolean {
    return this.navigation.isLoading()
  }

  isLoadingMainFrame(): boolean {
    return this.navigation.isLoadingMainFrame()
  }

  isWaitingForResponse(): boolean {
    return this.navigation.isWaitingForResponse()
  }

  stop(): void {
    this.post('Page.stopLoading')
  }

  reload(): void {
    this.crashed = false
    this.post('Page.reload', {})
  }

  reloadIgnoringCache(): void {
    this.crashed = false
    this.post('Page.reload', { ignoreCache: true })
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack()
  }

  canGoForward(): boolean {
    return this.navigationHistory.canGoForward()
  }

  goBack(): void {
    this.navigationHistory.goBack()
  }

  goForward(): void {
    this.navigationHistory.goForward()
  }

  // ---- Window open, devtools, misc -------------------------------------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined
  }

  /** Called by the popup broker with a new window this page asked for. */
  decideWindowOpen(request: WindowOpenRequest): boolean {
    let allowed: boolean
    try {
      const result = this.windowOpenHandler?.(request)
      allowed = !result || result.action !== 'deny'
    } catch (error) {
      process.stderr.write(`window open handler failed: ${String(error)}\n`)
      allowed = false
    }
    if (allowed) {
      this.emit('did-create-window', null, { ...request, options: {} })
    }
    return allowed
  }

  openDevTools(_options?: { mode?: string; activate?: boolean; title?: string }): void {
    if (this.devToolsOpened || this.destroyed) return
    this.devToolsOpened = true
    this.emit('devtools-opened')
  }

  closeDevTools(): void {
    if (!this.devToolsOpened) return
    this.devToolsOpened = false
    this.emit('devtools-closed')
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened
  }

  isDevToolsFocused(): boolean {
    return this.devToolsOpened
  }

  toggleDevTools(): void {
    if (this.devToolsOpened) this.closeDevTools()
    else this.openDevTools()
  }

  setAudioMuted(muted: boolean): void {
    this.media.setAudioMuted(muted)
  }

  isAudioMuted(): boolean {
    return this.media.isAudioMuted()
  }

  isCurrentlyAudible(): boolean {
    return this.media.isCurrentlyAudible()
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent
    this.post('Emulation.setUserAgentOverride', { userAgent: engineUserAgent(userAgent) })
  }

  getUserAgent(): string {
    if (this.userAgent) return this.userAgent
    const fromSession = (this.session as { getUserAgent?: () => string }).getUserAgent
    if (fromSession) return fromSession.call(this.session)
    return this.browser?.version.userAgent ?? ''
  }

  /**
   * Zoom as the runtime's is: the page lays out in a viewport smaller (or larger) by the factor
   * and draws it scaled to the view, so CSS pixels and devicePixelRatio change together.
   */
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0')
    if (factor === this.zoomFactor) return
    this.zoomFactor = factor
    if (!this.destroyed && this.cdp) this.post('Emulation.setDeviceMetricsOverride', this.metrics())
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level))
  }

  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2)
  }

  findInPage(text: string, options?: FindOptions): number {
    return this.finder.findInPage(text, options)
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.finder.stopFindInPage(action)
  }

  print(
    options?: { silent?: boolean; printBackground?: boolean; landscape?: boolean },
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    this.printer.print(options, callback)
  }

  printToPDF(options?: PrintToPdfOptions): Promise<Buffer> {
    return this.printer.printToPDF(options)
  }

  undo(): void {
    this.editing.undo()
  }

  redo(): void {
    this.editing.redo()
  }

  cut(): void {
    this.editing.cut()
  }

  copy(): void {
    this.editing.copy()
  }

  paste(): void {
    this.editing.paste()
  }

  pasteAndMatchStyle(): void {
    this.editing.pasteAndMatchStyle()
  }

  delete(): void {
    this.editing.delete()
  }

  selectAll(): void {
    this.editing.selectAll()
  }

  unselect(): void {
    this.editing.unselect()
  }

  insertText(text: string): Promise<void> {
    return this.editing.insertText(text)
  }

  copyImageAt(x: number, y: number): void {
    this.editing.copyImageAt(x, y)
  }

  /** Developer tools open on the element; the layer only records that they are open. */
  inspectElement(_x: number, _y: number): void {
    this.openDevTools()
  }

  private metrics(): {
    width: number
    height: number
    deviceScaleFactor: number
    mobile: boolean
  } {
    const z = this.zoomFactor
    return {
      width: Math.max(1, Math.round(this.viewport.width / z)),
      height: Math.max(1, Math.round(this.viewport.height / z)),
      deviceScaleFactor: z,
      mobile: false,
    }
  }

  focus(): void {
    if (this.destroyed) return
    const previous = focusedId === undefined ? undefined : all.get(focusedId)
    focusedId = this.id
    if (previous && previous !== this && !previous.destroyed) previous.emit('blur')
    if (previous !== this) this.emit('focus')
    this.post('Page.bringToFront')
  }

  isFocused(): boolean {
    return focusedId === this.id
  }

  getOSProcessId(): number {
    return this.browser?.process.pid ?? 0
  }

  getProcessId(): number {
    return this.processId
  }

  getType(): string {
    return 'window'
  }

  isCrashed(): boolean {
    return this.crashed
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyed) return
    // Chromium answers no command on the renderer it just crashed.
    this.command('Page.crash').catch(() => undefined)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** The page's bounds; a 0-sized view keeps a 1 x 1 viewport (Chromium reads 0 as "no override"). */
  setViewport(width: number, height: number): void {
    if (this.destroyed) return
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) }
    if (size.width === this.viewport.width && size.height === this.viewport.height) return
    this.viewport = size
    this.post('Emulation.setDeviceMetricsOverride', this.metrics())
  }

  async capturePage(
    rect?: { x: number; y: number; width: number; height: number },
    _options?: { stayHidden?: boolean; stayAwake?: boolean },
  ): Promise<NativeImage> {
    const { session } = await this.ready
    return capturePage(session, rect)
  }

  insertCSS(css: string, _options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    return this.scripts.insertCSS(css)
  }

  removeInsertedCSS(key: string): Promise<void> {
    return this.scripts.removeInsertedCSS(key)
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    // A closed page has no target to wait for: answer at once, as for a load.
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'))
    return this.scripts.executeJavaScript(code, userGesture)
  }

  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string }[],
    userGesture = false,
  ): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'))
    return this.scripts.executeJavaScriptInIsolatedWorld(worldId, scripts, userGesture)
  }

  evaluateInFrame(frame: WebFrameMain, code: string, userGesture?: boolean): Promise<unknown> {
    return this.scripts.evaluateInFrame(frame, code, userGesture)
  }

  sendToFrame(frame: WebFrameMain, channel: string, args: unknown[]): void {
    if (this.frames.isMainFrame(frame)) this.send(channel, ...args)
  }

  /** Message to this page's preload listeners (ipcRenderer.on). */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    this.preload?.deliver(channel, args)
    // The session's preloads inside the page listen from the moment its context exists.
    if (this.targetId) this.session.sendToPage(this.targetId, channel, args)
  }

  sendInputEvent(event: { type: string; keyCode?: string; modifiers?: string[] }): void {
    this.keys.sendInputEvent(event)
  }

  close(_options?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyed) return
    void this.ready
      .then(({ session }) =>
        session.connection.send('Target.closeTarget', { targetId: this.targetId ?? '' }),
      )
      .catch(() => undefined)
    this.markDestroyed()
  }

  destroy(): void {
    this.close()
  }

  // ---- Internals -------------------------------------------------------------------------------

  private async start(): Promise<AttachedTarget> {
    const browser = await this.session.getBrowser()
    this.browser = browser
    if (this.destroyed) throw new Error('Object has been destroyed')
    const broker = PopupBroker.of(browser)
    // A window of its own keeps the page visible, as a view in a window is: a background tab
    // reports itself hidden and may never paint a frame to capture.
    const target = await browser.createPage({ newWindow: true, setup: (info) => this.setup(info) })
    this.undoBroker = broker.register(this)
    if (this.destroyed) {
      await target.session.connection
        .send('Target.closeTarget', { targetId: target.targetInfo.targetId })
        .catch(() => undefined)
    }
    return target
  }

  /** Runs while the page is paused at its first about:blank. */
  private async setup(info: AttachedTarget): Promise<void> {
    const { session, targetInfo } = info
    this.cdp = session
    this.targetId = targetInfo.targetId
    byTarget.set(this.targetId, this)
    this.wire(session)
    this.watchCrash(info)
    // One wait for all: the paused page's frame tree is asked for along with the rest.
    const [, { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxPostDataSize: 0 }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: observerScript() }),
      session.send('Emulation.setDeviceMetricsOverride', this.metrics()),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.fileChooser.setup(session),
      this.userAgent
        ? session.send('Emulation.setUserAgentOverride', {
            userAgent: engineUserAgent(this.userAgent),
          })
        : undefined,
    ])
    this.frames.adopt(frameTree, null)
    if (this.preload) {
      this.preloadVersions.chrome =
        /\/([\d.]+)$/.exec(this.browser?.version.product ?? '')?.[1] ?? ''
      await this.preload.setup(session)
    }
  }

  private event(extra: Record<string, unknown> = {}): ElectronEvent & Record<string, unknown> {
    return { ...preventable(), sender: this, ...extra }
  }

  private wire(session: CdpSession): void {
    this.frames.wire(session)
    this.navigation.wire(session)
    session.on('Page.windowOpen', (e) => {
      if (this.browser) PopupBroker.of(this.browser).windowOpened(this, e)
    })
    this.scripts.wire(session)
    this.fileChooser.wire(session)
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) this.onBinding(e.payload, e.executionContextId)
    })
    session.on('Runtime.consoleAPICalled', (e) => {
      const message = e.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
        .join(' ')
      const level = { debug: 0, log: 1, info: 1, warning: 2, error: 3 }[e.type as string] ?? 1
      const frame = e.stackTrace?.callFrames[0]
      this.emit(
        'console-message',
        this.event({
          level,
          message,
          lineNumber: frame?.lineNumber ?? 0,
          sourceId: frame?.url ?? '',
        }),
        level,
        message,
        frame?.lineNumber ?? 0,
        frame?.url ?? '',
      )
    })
    session.on('detached', () => {
      if (this.engineLost(session)) this.moveToNewEngine()
      else this.markDestroyed()
    })
  }

  // The browser's report carries the reason; the page session's own one does not.
  private watchCrash(info: AttachedTarget): void {
    const browserSession = this.browser?.browserSession
    if (!browserSession) return
    const onCrash = (e: Protocol.Target.TargetCrashedEvent): void => {
      if (e.targetId !== this.targetId || this.destroyed) return
      this.crashed = true
      // Nothing answers on a dead renderer: an attached client is told, as when a page closes.
      this.debugger.targetGone()
      this.emit('render-process-gone', this.event(), {
        reason: CRASH_REASONS[e.status] ?? 'crashed',
        exitCode: e.errorCode,
      })
    }
    browserSession.on('Target.targetCrashed', onCrash)
    info.session.once('detached', () => browserSession.off('Target.targetCrashed', onCrash))
  }

  /** A message of the page's observer script. */
  private onBinding(payload: string, executionContextId: number): void {
    let message: { t: string } & Record<string, unknown>
    try {
      message = JSON.parse(payload) as typeof message
    } catch {
      return
    }
    switch (message.t) {
      case 'doc':
        if (message.top) {
          if (this.preload)
            this.preload.onDocument(
              message.doc as string,
              message.url as string,
              executionContextId,
            )
          this.keys.documentStarted(executionContextId)
        }
        break
      case 'title':
        this.title = message.title as string
        this.emit('page-title-updated', this.event(), this.title, true)
        break
      case 'favicon':
        this.emit('page-favicon-updated', this.event(), message.urls as string[])
        break
      case 'key':
        this.keys.onKey(message.input as ObservedKey, message.held === true, executionContextId)
        break
      case 'media':
        this.media.onMedia(message as unknown as MediaReport)
        break
      case 'call':
        void this.preload?.onCall(message as never, executionContextId)
        break
      case 'permission':
        void this.permissions.onAsk(message as unknown as PermissionAsk, executionContextId)
        break
      case 'zoom':
        this.emit('zoom-changed', this.event(), message.direction === 'in' ? 'in' : 'out')
        break
      case 'contextmenu':
        this.emit('context-menu', this.event(), {
          ...(message.params as Record<string, unknown>),
          frame: this.mainFrame,
        })
        break
      case 'clip':
        void engineCopied(this.session)
        break
    }
  }

  // Fire-and-forget, as Electron's void methods are: a page that went away meanwhile is no error.
  private post<M extends CdpMethod>(method: M, params?: CdpParams<M>): void {
    this.command(method, params).catch((error: unknown) => {
      if (!this.destroyed) process.emitWarning(`${method} failed: ${String(error)}`)
    })
  }

  private async command<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
  ): Promise<CdpResult<M>> {
    const { session } = await this.ready
    return session.connection.send(method, params, session.sessionId)
  }

  // Chromium itself went away (crashed or killed), not closed by the layer.
  private engineLost(session: CdpSession): boolean {
    return !this.destroyed && session.connection.isClosed && this.browser?.closeRequested !== true
  }

  /**
   * The page outlives its engine, as a page outlives its renderer in Electron: it reports the
   * renderer gone and gets a blank target in the session's next Chromium, where a load brings
   * its page back.
   */
  private moveToNewEngine(): void {
    const lost = this.browser
    if (this.targetId) byTarget.delete(this.targetId)
    this.targetId = undefined
    this.cdp = undefined
    this.undoBroker?.()
    this.undoBroker = undefined
    this.preload?.reset()
    this.debugger.targetGone()
    this.navigation.abortAll()
    this.frames.reset()
    this.crashed = true
    this.ready = this.afterExit(lost).then(() => this.begin())
    this.ready.catch(() => undefined)
    this.emit('render-process-gone', this.event(), { reason: 'crashed', exitCode: 0 })
  }

  /** The lost Chromium must have exited before its profile can start again. */
  private afterExit(browser: ChromiumBrowser | undefined): Promise<void> {
    if (!browser || !browser.isRunning) return Promise.resolve()
    return new Promise((resolve) => browser.once('exit', () => resolve()))
  }

  private markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    all.delete(this.id)
    if (this.targetId) byTarget.delete(this.targetId)
    if (focusedId === this.id) focusedId = undefined
    this.undoBroker?.()
    this.preload?.dispose()
    this.debugger.targetGone()
    this.navigation.abortAll()
    this.frames.destroyAll()
    this.emit('destroyed')
    this.removeAllListeners()
  }
}
