import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'
import type { AttachedTarget, ChromiumBrowser } from '../chromium/chromiumBrowser'
import { NativeImage } from '../image/nativeImage'
import { preventable } from '../ipc/events'
import type { IpcMain } from '../ipc/ipcMain'
import { PreloadHost } from '../preload/preloadHost'
import type { Session } from '../session/session'
import { engineUserAgent } from '../session/userAgent'
import { Debugger } from './debugger'
import { loadError, netError, type NetError } from './netErrors'
import { BINDING, HELD_KEYS, HOOK, observerScript } from './pageScript'
import { PopupBroker, type WindowOpenRequest } from './popupBroker'
import { WebFrameMain, type FrameOwner } from './webFrameMain'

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

export interface ElectronEvent {
  defaultPrevented: boolean
  preventDefault(): void
  sender: WebContents
}

type WindowOpenHandler = (
  details: WindowOpenRequest,
) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: unknown; outlivesOpener?: boolean }

interface PendingLoad {
  url: string
  loaderId?: string
  resolve: () => void
  reject: (error: Error) => void
}

interface HistoryCache {
  index: number
  entries: { id: number; url: string; title: string }[]
}

export interface Input {
  type: 'keyDown' | 'keyUp'
  key: string
  code: string
  isAutoRepeat: boolean
  isComposing: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
  location: number
  modifiers: string[]
}

let nextId = 1
let nextProcessId = 1
const all = new Map<number, WebContents>()
const byTarget = new Map<string, WebContents>()
let focusedId: number | undefined

function hashOnly(a: string, b: string): boolean {
  const strip = (u: string) => u.replace(/#.*$/s, '')
  return a !== b && strip(a) === strip(b) && b.includes('#')
}

/**
 * The page's history as Electron lists it: the about:blank every page target starts on is the
 * layer's doing, not a place the user can go back to.
 */
function visibleHistory(history: Protocol.Page.GetNavigationHistoryResponse): HistoryCache {
  const entries = history.entries.map((e) => ({ id: e.id, url: e.url, title: e.title }))
  let index = history.currentIndex
  if (entries.length > 1 && entries[0]!.url === 'about:blank' && index > 0) {
    entries.shift()
    index -= 1
  }
  return { index, entries }
}

/** A page of the layer: one Chromium page target, created paused so injection precedes the page. */
export class WebContents extends EventEmitter implements FrameOwner {
  readonly id = nextId++
  readonly processId = nextProcessId++
  readonly session: Session
  readonly debugger: Debugger
  readonly navigationHistory: {
    canGoBack(): boolean
    canGoForward(): boolean
    goBack(): void
    goForward(): void
    goToIndex(index: number): void
    goToOffset(offset: number): void
    canGoToOffset(offset: number): boolean
    getActiveIndex(): number
    length(): number
    getEntryAtIndex(index: number): { url: string; title: string } | null
    clear(): void
  }
  private readonly options: WebContentsOptions
  private readonly ready: Promise<AttachedTarget>
  private cdp: CdpSession | undefined
  private browser: ChromiumBrowser | undefined
  private targetId: string | undefined
  private destroyed = false
  private url = ''
  private title = ''
  private loadingFrames = new Set<string>()
  private pendingNavigation = false
  // A stop report held back until the history cache has caught up with the load that ended.
  private pendingStop: { done: boolean } | undefined
  private frames = new Map<string, WebFrameMain>()
  private main: WebFrameMain | undefined
  private contexts = new Map<number, string>()
  private responses = new Map<string, { status: number; statusText: string }>()
  private docRequests = new Map<string, string>()
  private failures = new Map<string, NetError & { url: string }>()
  private failReported = new Set<string>()
  private sameDocStarted = new Set<string>()
  private pendingLoads: PendingLoad[] = []
  private finishedLoaders = new Set<string>()
  private history: HistoryCache = { index: -1, entries: [] }
  private windowOpenHandler: WindowOpenHandler | undefined
  private preload: PreloadHost | undefined
  /** The preload's versions: Chromium's is known once the browser runs. */
  private readonly preloadVersions: { electron: string; chrome: string }
  private viewport = { width: 800, height: 600 }
  private audioMuted = false
  private media = new Map<number, { playing: boolean; audible: boolean }>()
  private devToolsOpened = false
  private userAgent: string | undefined
  private learnedKeys = new Set<string>()
  private zoomFactor = 1
  private keyQueue: Promise<void> = Promise.resolve()
  private undoBroker: (() => void) | undefined

  constructor(options: WebContentsOptions) {
    super()
    this.setMaxListeners(0)
    this.options = options
    this.session = options.session
    this.preloadVersions = { electron: options.electronVersion, chrome: '' }
    all.set(this.id, this)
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
    this.navigationHistory = {
      canGoBack: () => this.history.index > 0,
      canGoForward: () =>
        this.history.index >= 0 && this.history.index < this.history.entries.length - 1,
      goBack: () => this.goToOffset(-1),
      goForward: () => this.goToOffset(1),
      goToIndex: (index) => this.goToIndex(index),
      goToOffset: (offset) => this.goToOffset(offset),
      canGoToOffset: (offset) => {
        const index = this.history.index + offset
        return index >= 0 && index < this.history.entries.length
      },
      getActiveIndex: () => this.history.index,
      length: () => this.history.entries.length,
      getEntryAtIndex: (index) => {
        const entry = this.history.entries[index]
        return entry ? { url: entry.url, title: entry.title } : null
      },
      clear: () => {
        this.post('Page.resetNavigationHistory')
      },
    }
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
    this.ready = this.start()
    this.ready.catch((error) => {
      // A page whose Chromium went away before it started can never exist: it is destroyed, and
      // later calls on it stay silent. Only a failure nobody asked for is reported.
      const expected = this.destroyed || this.browser?.closeRequested === true
      this.markDestroyed()
      if (!expected) process.stderr.write(`page failed to start: ${String(error)}\n`)
    })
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
    if (!this.main) this.main = new WebFrameMain('', this, null)
    return this.main
  }

  // ---- Loading -------------------------------------------------------------------------------

  loadURL(
    url: string,
    options: { userAgent?: string; httpReferrer?: string | { url: string } } = {},
  ): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'))
    this.pendingNavigation = true
    return this.navigate(url, options)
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
    return this.url
  }

  getTitle(): string {
    return this.title || this.url
  }

  isLoading(): boolean {
    return this.loadingFrames.size > 0 || this.pendingNavigation
  }

  isLoadingMainFrame(): boolean {
    return (
      (this.main !== undefined && this.loadingFrames.has(this.main.cdpFrameId)) ||
      this.pendingNavigation
    )
  }

  isWaitingForResponse(): boolean {
    return this.pendingNavigation
  }

  stop(): void {
    this.post('Page.stopLoading')
  }

  reload(): void {
    this.post('Page.reload', {})
  }

  reloadIgnoringCache(): void {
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

  private goToOffset(offset: number): void {
    this.goTo((current) => current + offset)
  }

  private goToIndex(index: number): void {
    this.goTo(() => index)
  }

  // The cached list may lag a navigation that just committed: pick the entry from a fresh one.
  private goTo(pick: (currentIndex: number) => number): void {
    this.pendingNavigation = true
    void (async () => {
      const history = visibleHistory(await this.command('Page.getNavigationHistory'))
      const entry = history.entries[pick(history.index)]
      if (!entry) {
        this.pendingNavigation = false
        return
      }
      await this.command('Page.navigateToHistoryEntry', { entryId: entry.id })
    })().catch((error: unknown) => {
      this.pendingNavigation = false
      if (!this.destroyed) process.emitWarning(`history navigation failed: ${String(error)}`)
    })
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
    const before = this.isCurrentlyAudible()
    this.audioMuted = muted
    if (before !== this.isCurrentlyAudible()) {
      this.emit('audio-state-changed', this.event({ audible: !before }))
    }
  }

  isAudioMuted(): boolean {
    return this.audioMuted
  }

  isCurrentlyAudible(): boolean {
    if (this.audioMuted) return false
    for (const player of this.media.values()) if (player.playing && player.audible) return true
    return false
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

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }

  getZoomFactor(): number {
    return this.zoomFactor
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
    return false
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
    this.post('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: 1,
      mobile: false,
    })
  }

  async capturePage(
    rect?: { x: number; y: number; width: number; height: number },
    _options?: { stayHidden?: boolean; stayAwake?: boolean },
  ): Promise<NativeImage> {
    const { session } = await this.ready
    const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip,
      optimizeForSpeed: true,
    })
    return NativeImage.fromPng(Buffer.from(data, 'base64'))
  }

  async insertCSS(css: string, _options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    const { session } = await this.ready
    await this.enableCss(session)
    const frameId = this.mainFrame.cdpFrameId
    const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId, force: true })
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css })
    return styleSheetId
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const { session } = await this.ready
    await session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' })
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluate(code, undefined, userGesture)
  }

  executeJavaScriptInIsolatedWorld(
    _worldId: number,
    scripts: { code: string }[],
    userGesture = false,
  ): Promise<unknown> {
    return this.evaluate(scripts.map((s) => s.code).join(';\n'), undefined, userGesture)
  }

  evaluateInFrame(frame: WebFrameMain, code: string, userGesture?: boolean): Promise<unknown> {
    let contextId: number | undefined
    for (const [id, frameId] of this.contexts) if (frameId === frame.cdpFrameId) contextId = id
    return this.evaluate(code, frame === this.main ? undefined : contextId, userGesture)
  }

  sendToFrame(frame: WebFrameMain, channel: string, args: unknown[]): void {
    if (frame === this.main) this.send(channel, ...args)
  }

  /** Message to this page's preload listeners (ipcRenderer.on). */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    this.preload?.deliver(channel, args)
    // The session's preloads inside the page listen from the moment its context exists.
    if (this.targetId) this.session.sendToPage(this.targetId, channel, args)
  }

  sendInputEvent(event: { type: string; keyCode?: string; modifiers?: string[] }): void {
    if (event.type !== 'keyDown' && event.type !== 'keyUp' && event.type !== 'char') return
    const key = event.keyCode ?? ''
    this.post('Input.dispatchKeyEvent', {
      type: event.type === 'keyDown' ? 'rawKeyDown' : event.type === 'char' ? 'char' : 'keyUp',
      key,
      text: event.type === 'char' ? key : undefined,
      modifiers: modifierBits(event.modifiers ?? []),
    })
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
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxPostDataSize: 0 }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: observerScript() }),
      session.send('Emulation.setDeviceMetricsOverride', {
        ...this.viewport,
        deviceScaleFactor: 1,
        mobile: false,
      }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.userAgent
        ? session.send('Emulation.setUserAgentOverride', {
            userAgent: engineUserAgent(this.userAgent),
          })
        : undefined,
    ])
    const { frameTree } = await session.send('Page.getFrameTree')
    this.adoptFrameTree(frameTree, null)
    if (this.preload) {
      this.preloadVersions.chrome =
        /\/([\d.]+)$/.exec(this.browser?.version.product ?? '')?.[1] ?? ''
      await this.preload.setup(session)
    }
  }

  private adoptFrameTree(tree: Protocol.Page.FrameTree, parent: WebFrameMain | null): void {
    const frame = this.frameFor(tree.frame.id, parent)
    frame.url = tree.frame.url
    frame.name = tree.frame.name ?? ''
    frame.origin = tree.frame.securityOrigin
    for (const child of tree.childFrames ?? []) this.adoptFrameTree(child, frame)
  }

  private frameFor(frameId: string, parent: WebFrameMain | null): WebFrameMain {
    let frame = this.frames.get(frameId)
    if (frame) return frame
    if (!parent && this.main && !this.main.cdpFrameId) {
      // The placeholder handed out before the target existed becomes the real main frame.
      ;(this.main as { cdpFrameId: string }).cdpFrameId = frameId
      frame = this.main
    } else {
      frame = new WebFrameMain(frameId, this, parent)
      if (!parent) this.main = frame
    }
    this.frames.set(frameId, frame)
    return frame
  }

  /** The frame object for a Chromium frame id (session preloads use it as senderFrame). */
  frameByCdpId(frameId: string): WebFrameMain | undefined {
    return this.frames.get(frameId)
  }

  private isMain(frameId: string): boolean {
    return this.main?.cdpFrameId === frameId
  }

  private event(extra: Record<string, unknown> = {}): ElectronEvent & Record<string, unknown> {
    return { ...preventable(), sender: this, ...extra }
  }

  private wire(session: CdpSession): void {
    session.on('Page.frameAttached', (e) => {
      const parent = e.parentFrameId ? (this.frames.get(e.parentFrameId) ?? null) : null
      const frame = this.frameFor(e.frameId, parent)
      this.emit('frame-created', this.event(), { frame })
    })
    session.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return
      const frame = this.frames.get(e.frameId)
      if (!frame || frame === this.main) return
      for (const f of frame.framesInSubtree) this.frames.delete(f.cdpFrameId)
      frame.destroy()
    })
    session.on('Page.frameStartedLoading', (e) => {
      if (this.pendingStop) this.flushStop(this.pendingStop)
      const wasLoading = this.loadingFrames.size > 0
      this.loadingFrames.add(e.frameId)
      if (!wasLoading) this.emit('did-start-loading', this.event())
    })
    session.on('Page.frameStoppedLoading', (e) => {
      if (!this.loadingFrames.delete(e.frameId)) return
      if (this.isMain(e.frameId)) this.pendingNavigation = false
      if (this.loadingFrames.size === 0) {
        this.pendingNavigation = false
        // Electron's history answers at once after a load; ours comes from a protocol call, so
        // the stop waits for it: canGoBack() is then right for whoever reacts to the stop.
        const stop = { done: false }
        this.pendingStop = stop
        void this.refreshHistory().finally(() => this.flushStop(stop))
      }
    })
    session.on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e))
    session.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e))
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame))
    session.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e))
    session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e))
    session.on('Page.windowOpen', (e) => {
      if (this.browser) PopupBroker.of(this.browser).windowOpened(this, e)
    })
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || !e.frameId) return
      this.docRequests.set(e.requestId, e.frameId)
      if (e.redirectResponse) {
        this.emitNavigation('did-redirect-navigation', e.frameId, e.request.url, false)
      }
    })
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return
      this.responses.set(e.loaderId || e.requestId, {
        status: e.response.status,
        statusText: e.response.statusText,
      })
      while (this.responses.size > 100) this.responses.delete(this.responses.keys().next().value!)
    })
    session.on('Network.loadingFailed', (e) => {
      const frameId = this.docRequests.get(e.requestId)
      this.docRequests.delete(e.requestId)
      if (!frameId) return
      const error = netError(e.errorText)
      this.failures.set(frameId, { ...error, url: '' })
      this.failLoad(e.requestId, error)
    })
    session.on('Network.loadingFinished', (e) => this.docRequests.delete(e.requestId))
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId)
    })
    session.on('Runtime.executionContextDestroyed', (e) =>
      this.contexts.delete(e.executionContextId),
    )
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear())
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
    session.on('Inspector.targetCrashed', () => {
      this.emit('render-process-gone', this.event(), { reason: 'crashed', exitCode: 0 })
    })
    session.on('detached', () => this.markDestroyed())
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isSameDocument =
      e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument'
    if (isSameDocument) this.sameDocStarted.add(`${e.frameId} ${e.url}`)
    else if (this.isMain(e.frameId)) this.abortPendingExcept(e.loaderId)
    this.emitNavigation('did-start-navigation', e.frameId, e.url, isSameDocument)
  }

  /** did-start-navigation and did-redirect-navigation: the details event, then the flat list. */
  private emitNavigation(
    name: 'did-start-navigation' | 'did-redirect-navigation',
    frameId: string,
    url: string,
    isSameDocument: boolean,
  ): void {
    const frame = this.frames.get(frameId)
    const isMainFrame = this.isMain(frameId)
    this.emit(
      name,
      this.event({ url, isSameDocument, isMainFrame, frame, initiator: undefined }),
      url,
      isSameDocument,
      isMainFrame,
      this.processId,
      frame?.routingId ?? 0,
    )
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.disposition !== 'currentTab') return
    const frame = this.frames.get(e.frameId)
    if (!frame || hashOnly(frame.url, e.url)) return
    const isMainFrame = this.isMain(e.frameId)
    const details = this.event({
      url: e.url,
      isSameDocument: false,
      isMainFrame,
      frame,
      initiator: undefined,
    })
    this.emit('will-frame-navigate', details)
    if (isMainFrame)
      this.emit('will-navigate', details, e.url, false, true, this.processId, frame.routingId)
    // Chromium cannot cancel here; stopping at once keeps the request from completing.
    if (details.defaultPrevented) this.post('Page.stopLoading')
  }

  private onFrameNavigated(cdpFrame: Protocol.Page.Frame): void {
    const parent = cdpFrame.parentId ? (this.frames.get(cdpFrame.parentId) ?? null) : null
    const frame = this.frameFor(cdpFrame.id, parent)
    const isMainFrame = !cdpFrame.parentId
    // A new document: Chromium reports no detach for the old document's frames.
    for (const child of frame.frames) {
      for (const gone of child.framesInSubtree) this.frames.delete(gone.cdpFrameId)
      child.destroy()
    }
    if (cdpFrame.unreachableUrl) {
      frame.url = cdpFrame.unreachableUrl
      if (isMainFrame) this.url = cdpFrame.unreachableUrl
      const failure = this.failures.get(cdpFrame.id)
      this.failures.delete(cdpFrame.id)
      if (!this.failReported.delete(cdpFrame.id)) {
        const error = failure ?? { name: 'ERR_FAILED', code: -2 }
        this.emitFail(error, cdpFrame.unreachableUrl, isMainFrame, frame)
      }
      void this.refreshHistory()
      return
    }
    // A document arrived: an earlier request of this frame that failed (say, one this navigation
    // cancelled) no longer describes it.
    this.failures.delete(cdpFrame.id)
    frame.url = cdpFrame.url + (cdpFrame.urlFragment ?? '')
    frame.name = cdpFrame.name ?? ''
    frame.origin = cdpFrame.securityOrigin
    const response = this.responses.get(cdpFrame.loaderId)
    const code = response?.status ?? (frame.url.startsWith('http') ? 200 : -1)
    const text = response?.statusText ?? ''
    this.emit(
      'did-frame-navigate',
      this.event(),
      frame.url,
      code,
      text,
      isMainFrame,
      this.processId,
      frame.routingId,
    )
    if (isMainFrame) {
      this.url = frame.url
      this.media.clear()
      this.emit('did-navigate', this.event(), frame.url, code, text)
      void this.refreshHistory()
    }
  }

  private onNavigatedWithinDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const frame = this.frames.get(e.frameId)
    const isMainFrame = this.isMain(e.frameId)
    if (frame) frame.url = e.url
    if (!this.sameDocStarted.delete(`${e.frameId} ${e.url}`)) {
      this.emitNavigation('did-start-navigation', e.frameId, e.url, true)
    }
    if (isMainFrame) this.url = e.url
    this.emit(
      'did-navigate-in-page',
      this.event(),
      e.url,
      isMainFrame,
      this.processId,
      frame?.routingId ?? 0,
    )
    if (isMainFrame) {
      for (const pending of this.pendingLoads.filter((p) => !p.loaderId)) this.settle(pending)
      void this.refreshHistory()
    }
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    const frame = this.frames.get(e.frameId)
    if (!frame || this.failures.has(e.frameId)) return
    const isMainFrame = frame === this.main
    if (e.name === 'DOMContentLoaded') {
      frame.emit('dom-ready')
      if (isMainFrame) this.emit('dom-ready', this.event())
    } else if (e.name === 'load') {
      if (frame.url.startsWith('chrome-error:')) return
      this.emit('did-frame-finish-load', this.event(), isMainFrame, this.processId, frame.routingId)
      if (isMainFrame) {
        this.emit('did-finish-load', this.event())
        this.finishedLoaders.add(e.loaderId)
        for (const pending of this.pendingLoads.filter((p) => p.loaderId === e.loaderId)) {
          this.settle(pending)
        }
      }
    }
  }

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
          if (this.learnedKeys.size) this.holdKeys([...this.learnedKeys], executionContextId)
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
        this.onKey(
          message.input as Input & { keyCode: number },
          message.held === true,
          executionContextId,
        )
        break
      case 'media':
        this.onMedia(
          message as unknown as { id: number; playing: boolean; audible: boolean; event: string },
        )
        break
      case 'call':
        void this.preload?.onCall(message as never, executionContextId)
        break
    }
  }

  private onKey(raw: Input & { keyCode: number }, held: boolean, contextId: number): void {
    const input: Input = {
      type: raw.type,
      key: raw.key,
      code: raw.code,
      isAutoRepeat: raw.isAutoRepeat,
      isComposing: false,
      shift: raw.shift,
      control: raw.control,
      alt: raw.alt,
      meta: raw.meta,
      location: raw.location,
      modifiers: modifiersOf(raw),
    }
    const event = this.event()
    this.emit('before-input-event', event, input)
    if (held && !event.defaultPrevented) {
      // Nobody wanted it: give the key to the page after all.
      this.keyQueue = this.keyQueue
        .then(() => this.replayKey(raw, contextId))
        .catch(() => undefined)
    } else if (!held && event.defaultPrevented && !HELD_KEYS.includes(raw.key)) {
      this.learnedKeys.add(raw.key)
      this.holdKeys([raw.key], contextId)
    }
  }

  /** Tells the page's observer to hold these keys back until the host has seen them. */
  private holdKeys(keys: string[], contextId: number): void {
    void this.evaluate(
      `globalThis[${JSON.stringify(HOOK)}].hold(${JSON.stringify(keys)})`,
      contextId,
    ).catch(() => undefined)
  }

  private async replayKey(raw: Input & { keyCode: number }, contextId: number): Promise<void> {
    const domType = raw.type === 'keyDown' ? 'keydown' : 'keyup'
    await this.evaluate(
      `globalThis[${JSON.stringify(HOOK)}].allow(${JSON.stringify(domType)}, ${JSON.stringify(raw.key)})`,
      contextId,
    )
    const text =
      raw.type === 'keyDown' && raw.key.length === 1 && !raw.control && !raw.meta
        ? raw.key
        : undefined
    await this.command('Input.dispatchKeyEvent', {
      type: raw.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: raw.key,
      code: raw.code,
      text,
      windowsVirtualKeyCode: raw.keyCode,
      nativeVirtualKeyCode: raw.keyCode,
      modifiers: modifierBits(modifiersOf(raw)),
      location: raw.location,
      autoRepeat: raw.isAutoRepeat,
    })
  }

  private onMedia(m: { id: number; playing: boolean; audible: boolean; event: string }): void {
    const before = this.isCurrentlyAudible()
    const wasPlaying = this.media.get(m.id)?.playing ?? false
    this.media.set(m.id, { playing: m.playing, audible: m.audible })
    if (m.playing && !wasPlaying) this.emit('media-started-playing', this.event())
    if (!m.playing && wasPlaying) this.emit('media-paused', this.event())
    const after = this.isCurrentlyAudible()
    if (before !== after) this.emit('audio-state-changed', this.event({ audible: after }))
  }

  private async navigate(
    url: string,
    options: { httpReferrer?: string | { url: string }; userAgent?: string },
  ): Promise<void> {
    let target: AttachedTarget
    try {
      target = await this.ready
    } catch (error) {
      this.pendingNavigation = false
      throw error
    }
    const { session } = target
    if (options.userAgent)
      await this.command('Emulation.setUserAgentOverride', {
        userAgent: engineUserAgent(options.userAgent),
      })
    const referrer =
      typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject }
      this.pendingLoads.push(pending)
      session
        .send('Page.navigate', { url, referrer, transitionType: 'typed' })
        .then((result) => {
          if (result.errorText) {
            const error = netError(result.errorText)
            this.failReported.add(result.frameId)
            this.failures.set(result.frameId, { ...error, url })
            this.emitFail(error, url, true, this.frames.get(result.frameId) ?? this.mainFrame)
            this.settle(pending, loadError(error, url))
            this.pendingNavigation = false
            setTimeout(() => this.failures.delete(result.frameId), 0)
            return
          }
          if (!result.loaderId) {
            this.settle(pending)
            return
          }
          pending.loaderId = result.loaderId
          if (this.finishedLoaders.has(result.loaderId)) this.settle(pending)
        })
        .catch((error: Error) => {
          this.pendingNavigation = false
          this.settle(pending, error)
        })
    })
  }

  private settle(pending: PendingLoad, error?: Error): void {
    const index = this.pendingLoads.indexOf(pending)
    if (index < 0) return
    this.pendingLoads.splice(index, 1)
    if (error) pending.reject(error)
    else pending.resolve()
  }

  private abortPendingExcept(loaderId: string): void {
    for (const pending of [...this.pendingLoads]) {
      if (pending.loaderId && pending.loaderId !== loaderId) {
        const error = { name: 'ERR_ABORTED', code: -3 }
        this.emitFail(error, pending.url, true, this.mainFrame)
        this.settle(pending, loadError(error, pending.url))
      }
    }
  }

  private failLoad(requestId: string, error: NetError): void {
    for (const pending of [...this.pendingLoads]) {
      if (pending.loaderId === requestId) {
        if (error.code === -3) this.emitFail(error, pending.url, true, this.mainFrame)
        this.settle(pending, loadError(error, pending.url))
      }
    }
  }

  private emitFail(error: NetError, url: string, isMainFrame: boolean, frame: WebFrameMain): void {
    this.emit(
      'did-fail-load',
      this.event(),
      error.code,
      error.name,
      url,
      isMainFrame,
      this.processId,
      frame.routingId,
    )
  }

  private flushStop(stop: { done: boolean }): void {
    if (stop.done) return
    stop.done = true
    if (this.pendingStop === stop) this.pendingStop = undefined
    if (!this.destroyed) this.emit('did-stop-loading', this.event())
  }

  private async refreshHistory(): Promise<void> {
    const history = await this.command('Page.getNavigationHistory').catch(() => undefined)
    if (!history) return
    this.history = visibleHistory(history)
  }

  private cssEnabled: Promise<unknown> | undefined
  private enableCss(session: CdpSession): Promise<unknown> {
    if (!this.cssEnabled) {
      this.cssEnabled = session.send('DOM.enable').then(() => session.send('CSS.enable'))
    }
    return this.cssEnabled
  }

  private async evaluate(
    expression: string,
    contextId?: number,
    userGesture = false,
  ): Promise<unknown> {
    const { session } = await this.ready
    const result = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description
      throw new Error(description ?? result.exceptionDetails.text)
    }
    return result.result.value
  }

  // Fire-and-forget, as Electron's void methods are: a page that went away meanwhile is no error.
  private post<
    M extends keyof import('devtools-protocol/types/protocol-mapping').ProtocolMapping.Commands,
  >(method: M, params?: import('../cdp/cdpSession').CdpParams<M>): void {
    this.command(method, params).catch((error: unknown) => {
      if (!this.destroyed) process.emitWarning(`${method} failed: ${String(error)}`)
    })
  }

  private async command<
    M extends keyof import('devtools-protocol/types/protocol-mapping').ProtocolMapping.Commands,
  >(
    method: M,
    params?: import('../cdp/cdpSession').CdpParams<M>,
  ): Promise<import('../cdp/cdpSession').CdpResult<M>> {
    const { session } = await this.ready
    return session.connection.send(method, params, session.sessionId)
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
    for (const pending of [...this.pendingLoads])
      this.settle(pending, loadError({ name: 'ERR_ABORTED', code: -3 }, pending.url))
    for (const frame of this.frames.values()) frame.destroy()
    this.frames.clear()
    this.emit('destroyed')
    this.removeAllListeners()
  }
}

function modifiersOf(input: Pick<Input, 'shift' | 'control' | 'alt' | 'meta'>): string[] {
  return (['shift', 'control', 'alt', 'meta'] as const).filter((m) => input[m])
}

function modifierBits(modifiers: readonly string[]): number {
  let bits = 0
  for (const m of modifiers) {
    const name = m.toLowerCase()
    if (name === 'alt') bits |= 1
    else if (name === 'control' || name === 'ctrl') bits |= 2
    else if (name === 'meta' || name === 'cmd' || name === 'command') bits |= 4
    else if (name === 'shift') bits |= 8
  }
  return bits
}
