import { randomBytes } from 'node:crypto'
import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'
import type { AttachedTarget, ChromiumBrowser } from '../chromium/chromiumBrowser'
import { preventable } from '../ipc/events'
import {
  buildContextScript,
  type ContextKind,
  type ContextMessage,
  type ContextPreload,
  type HostMessage,
} from './contextScript'
import { EXTENSION_NAMESPACES_SCRIPT } from './extensionNamespaces'
import { ForeignPage } from './foreignPage'
import { frameIpc, type FrameIpcEvent, type FrameIpcSendEvent } from './frameIpc'
import { state } from '../state'
import type { ServiceWorkers } from './serviceWorkers'
import { engineUserAgent } from './userAgent'
import { decodeArgs, encodeValue } from './wire'
import { nextPieceKey, textPieces } from '../web/pieces'

/** What the hub needs from its session. */
export interface ContextHubHost {
  preloads(kind: ContextKind): ContextPreload[]
  userAgent(): { userAgent: string; acceptLanguage?: string }
  /** The pages' locale (the "lang" switch); none keeps Chromium's own. */
  locale(): string | undefined
  /** A frame of a page committed a document: its origin's permissions are decided now. */
  committed(sender: unknown, url: string, isMainFrame: boolean): void
  readonly serviceWorkers: ServiceWorkers
  isRelayWorker(url: string): boolean
  relayMessage(payload: string): void
  protocolSchemes(): string[]
  protocolRespond(request: Protocol.Network.Request): Promise<ProtocolReply>
}

export interface ProtocolReply {
  status: number
  headers: { name: string; value: string }[]
  body: Buffer
}

export const RELAY_BINDING = '__qnCookieRelay'

interface PageState {
  kind: 'frame'
  targetId: string
  /** The top-level page this frame target belongs to (itself for pages). */
  ownerTargetId: string
  url: string
  session: CdpSession
  scriptId?: string
  /** Whether the page's script carries the session's preloads. */
  preloaded?: boolean
  contexts: Map<number, string>
  mainContext?: number
  fetchSession?: CdpSession
}

interface WorkerState {
  kind: 'service-worker'
  targetId: string
  url: string
  session: CdpSession
}

type TargetState = PageState | WorkerState

/**
 * One running profile's extension contexts: injects the session's preloads into every page and
 * service worker before their own scripts and carries their messages to and from the host.
 */
export class ContextHub {
  private readonly token = randomBytes(6).toString('hex')
  private readonly binding = `__qnIpc${this.token}`
  private readonly receiver = `__qnIpcReceive${this.token}`
  private readonly receiverCall = `(globalThis[${JSON.stringify(this.receiver)}] || function () {})`
  private readonly targets = new Map<string, TargetState>()
  private readonly foreign = new Map<string, ForeignPage>()
  private readonly frameNumbers = new Map<string, number>()
  private readonly undo: (() => void)[] = []
  private launchUserAgent = ''
  control: CdpSession | undefined

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly host: ContextHubHost,
  ) {}

  /** Opens the profile's control page (for the ServiceWorker domain), then watches new targets. */
  async init(launchUserAgent: string): Promise<void> {
    this.launchUserAgent = launchUserAgent
    const control = await this.browser.createPage({ url: 'about:blank' })
    this.control = control.session
    await this.host.serviceWorkers.attachRuntime(control.session, {
      send: (targetId, channel, args) => this.sendTo(targetId, channel, args),
    })
    this.undo.push(this.browser.onTargetAttached((info) => this.onAttached(info)))
  }

  dispose(): void {
    for (const undo of this.undo.splice(0)) undo()
    for (const page of this.foreign.values()) page.markDestroyed()
    this.foreign.clear()
    this.targets.clear()
    this.host.serviceWorkers.detachRuntime()
  }

  /** webContents.send for a page target: to the main frame's preload listeners. */
  sendToPage(targetId: string, channel: string, args: unknown[]): boolean {
    return this.sendTo(targetId, channel, args)
  }

  /** Re-installs the frame script after the preload list changed (applies from the next load). */
  async refreshFrameScripts(): Promise<void> {
    await Promise.all(
      this.pages().map((page) => this.installFrameScript(page).catch(() => undefined)),
    )
  }

  async applyUserAgent(): Promise<void> {
    const jobs = [...this.targets.values()].map((state) =>
      this.overrideUserAgent(state).catch(() => undefined),
    )
    await Promise.all(jobs)
  }

  async refreshProtocols(): Promise<void> {
    await Promise.all(this.pages().map((page) => this.installFetch(page).catch(() => undefined)))
  }

  private pages(): PageState[] {
    return [...this.targets.values()].filter((t): t is PageState => t.kind === 'frame')
  }

  private async onAttached(info: AttachedTarget): Promise<void> {
    const { targetInfo } = info
    if (targetInfo.type === 'page' && !info.createdHere && targetInfo.openerId) {
      // A popup shares its opener's renderer, which waits in window.open until the popup runs:
      // page commands would hang until then, so set it up without holding the popup back.
      void this.setupPage(info.session, targetInfo, targetInfo.targetId, true).catch(
        () => undefined,
      )
    } else if (targetInfo.type === 'page')
      await this.setupPage(info.session, targetInfo, targetInfo.targetId)
    else if (targetInfo.type === 'service_worker') await this.setupWorker(info.session, targetInfo)
  }

  private async setupPage(
    session: CdpSession,
    targetInfo: Protocol.Target.TargetInfo,
    ownerTargetId: string,
    running = false,
  ): Promise<void> {
    const state: PageState = {
      kind: 'frame',
      targetId: targetInfo.targetId,
      ownerTargetId,
      url: targetInfo.url,
      session,
      contexts: new Map(),
    }
    this.targets.set(state.targetId, state)
    session.on('detached', () => this.forget(state))
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (!aux?.isDefault || !aux.frameId) return
      state.contexts.set(context.id, aux.frameId)
      if (aux.frameId === state.targetId) state.mainContext = context.id
    })
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      state.contexts.delete(executionContextId)
      if (state.mainContext === executionContextId) state.mainContext = undefined
    })
    session.on('Runtime.executionContextsCleared', () => {
      state.contexts.clear()
      state.mainContext = undefined
    })
    session.on('Page.frameNavigated', ({ frame }) => {
      this.host.committed(this.senderOf(state), frame.url, !frame.parentId)
      if (frame.parentId) return
      state.url = frame.url
      this.foreign.get(state.targetId)?.updateURL(frame.url)
    })
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.onFrameMessage(state, event)
    })
    session.on('Target.attachedToTarget', (event) => {
      this.onChildAttached(state, event).catch((err: unknown) => settingUpFailed(session, err))
    })
    // A popup's first document is already running (its opener holds it) and no frame script
    // will take the binding out of it: claim the name there first, so the binding cannot land
    // where the opener's script could reach it. Later documents get binding and script together.
    if (running) await session.send('Runtime.evaluate', { expression: this.sealBinding() })
    // All at once: Chromium runs a session's commands in the order sent, and the page waits
    // paused for the slowest of them only.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.binding }),
      this.installFrameScript(state),
      this.overrideUserAgent(state),
      this.overrideLocale(state),
      this.installFetch(state),
      // Out-of-process frames are targets of their own; they get the same script.
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ])
  }

  private sealBinding(): string {
    const name = JSON.stringify(this.binding)
    return `try { Object.defineProperty(globalThis, ${name}, { value: undefined }) } catch (e) {}`
  }

  private async onChildAttached(
    parent: PageState,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    const child = parent.session.connection.session(event.sessionId)
    try {
      if (event.targetInfo.type === 'iframe') {
        await this.setupPage(child, event.targetInfo, parent.ownerTargetId)
      }
    } finally {
      if (event.waitingForDebugger && !child.detached) {
        await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
      }
    }
  }

  private async installFrameScript(state: PageState): Promise<void> {
    if (state.scriptId) {
      const identifier = state.scriptId
      state.scriptId = undefined
      await state.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
    }
    const preloads = this.host.preloads('frame')
    state.preloaded = preloads.length > 0
    const { identifier } = await state.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.script('frame', preloads),
    })
    state.scriptId = identifier
  }

  private async installFetch(state: PageState): Promise<void> {
    const schemes = this.host.protocolSchemes()
    if (!schemes.length && !state.fetchSession) return
    // A session of its own, so that the layer's other Fetch users keep their patterns.
    if (!state.fetchSession) {
      // Attached as an extra session: the attach hooks must not set it up as a page again.
      const fetchSession = await this.browser.attachSession(state.targetId)
      state.fetchSession = fetchSession
      fetchSession.on(
        'Fetch.requestPaused',
        (event) => void this.onProtocolRequest(fetchSession, event),
      )
    }
    if (!schemes.length) {
      await state.fetchSession.send('Fetch.disable')
      return
    }
    await state.fetchSession.send('Fetch.enable', {
      patterns: schemes.map((scheme) => ({
        urlPattern: `${scheme}:*`,
        requestStage: 'Request' as const,
      })),
    })
  }

  private async onProtocolRequest(
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    try {
      const reply = await this.host.protocolRespond(event.request)
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: reply.status,
        responseHeaders: reply.headers,
        body: reply.body.toString('base64'),
      })
    } catch {
      await session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => undefined)
    }
  }

  private async setupWorker(
    session: CdpSession,
    targetInfo: Protocol.Target.TargetInfo,
  ): Promise<void> {
    if (this.host.isRelayWorker(targetInfo.url)) {
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === RELAY_BINDING) this.host.relayMessage(event.payload)
      })
      await armOnEachStart(session, () => enableBinding(session, RELAY_BINDING))
      return
    }
    const state: WorkerState = {
      kind: 'service-worker',
      targetId: targetInfo.targetId,
      url: targetInfo.url,
      session,
    }
    this.targets.set(state.targetId, state)
    session.on('detached', () => this.forget(state))
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.onWorkerMessage(state, event)
    })
    session.on('Debugger.paused', (event) => {
      this.onWorkerPaused(state, event).catch((err: unknown) => settingUpFailed(session, err))
    })
    await armOnEachStart(session, () => this.armWorker(state))
    await this.overrideUserAgent(state)
  }

  private async armWorker(state: WorkerState): Promise<void> {
    const { session } = state
    await enableBinding(session, this.binding)
    const extensionWorker = state.url.startsWith('chrome-extension://')
    if (!extensionWorker && !this.host.preloads('service-worker').length) return
    // `chrome` only exists once the worker's script is about to run: pause there and inject.
    await session.send('Debugger.enable')
    await session.send('Debugger.setInstrumentationBreakpoint', {
      instrumentation: 'beforeScriptExecution',
    })
  }

  private async onWorkerPaused(
    state: WorkerState,
    event: Protocol.Debugger.PausedEvent,
  ): Promise<void> {
    if (event.reason !== 'instrumentation') return
    const { session } = state
    this.host.serviceWorkers.workerPaused(state.targetId)
    try {
      const expression = this.script('service-worker', this.host.preloads('service-worker'))
      const result = await session.send('Runtime.evaluate', { expression })
      if (result.exceptionDetails) {
        process.emitWarning(`worker preload failed: ${result.exceptionDetails.text}`)
      }
    } finally {
      // Disabling the debugger also resumes the worker.
      await session.send('Debugger.disable').catch(() => undefined)
    }
  }

  private onFrameMessage(state: PageState, event: Protocol.Runtime.BindingCalledEvent): void {
    const message = parse(event.payload)
    if (!message) return
    let args: unknown[]
    try {
      args = decodeArgs(message.args)
    } catch {
      return
    }
    const frameId = state.contexts.get(event.executionContextId) ?? state.targetId
    const sender = this.senderOf(state)
    const isMain = frameId === state.ownerTargetId
    const senderFrame =
      frameIpc.frame(state.ownerTargetId, frameId) ??
      (isMain ? ((sender as { mainFrame?: unknown }).mainFrame ?? null) : null)
    const base = {
      type: 'frame' as const,
      sender,
      senderFrame,
      frameId: this.frameNumber(frameId),
      processId: 0,
      ...preventable(),
    }
    if (message.t === 'invoke') {
      const reply = (ok: boolean, value: unknown) =>
        this.post(state.session, event.executionContextId, replyMessage(message.id, ok, value))
      const invokeEvent: FrameIpcEvent = base
      frameIpc.invoke(invokeEvent, message.channel, args).then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      )
      return
    }
    const sendEvent: FrameIpcSendEvent = {
      ...base,
      ports: [],
      returnValue: undefined,
      reply: (channel: string, ...replyArgs: unknown[]) =>
        this.post(state.session, event.executionContextId, eventMessage(channel, replyArgs)),
    }
    frameIpc.send(sendEvent, message.channel, args)
  }

  private onWorkerMessage(state: WorkerState, event: Protocol.Runtime.BindingCalledEvent): void {
    const message = parse(event.payload)
    if (!message) return
    let args: unknown[]
    try {
      args = decodeArgs(message.args)
    } catch {
      return
    }
    const workers = this.host.serviceWorkers
    if (message.t === 'invoke') {
      workers.workerMessage(state.targetId, {
        kind: 'invoke',
        channel: message.channel,
        args,
        reply: (ok, value) =>
          this.post(state.session, event.executionContextId, replyMessage(message.id, ok, value)),
      })
    } else {
      workers.workerMessage(state.targetId, { kind: 'send', channel: message.channel, args })
    }
  }

  private senderOf(state: PageState): unknown {
    const owner = frameIpc.owner(state.ownerTargetId)
    if (owner) return owner
    let page = this.foreign.get(state.ownerTargetId)
    if (!page) {
      const top = this.targets.get(state.ownerTargetId)
      page = new ForeignPage(state.ownerTargetId, top?.url ?? state.url, (channel, args) =>
        this.sendTo(state.ownerTargetId, channel, args),
      )
      this.foreign.set(state.ownerTargetId, page)
    }
    return page
  }

  private sendTo(targetId: string, channel: string, args: unknown[]): boolean {
    // Encoding first: what cannot be copied fails the caller, as Electron's send does.
    const message = eventMessage(channel, args)
    const state = this.targets.get(targetId)
    if (!state || state.session.detached) return false
    let contextId: number | undefined
    if (state.kind === 'frame') {
      // A page without the session's preloads has no listener to reach.
      if (!state.preloaded || state.mainContext === undefined) return false
      contextId = state.mainContext
    }
    this.post(state.session, contextId, message)
    return true
  }

  private post(session: CdpSession, contextId: number | undefined, message: HostMessage): void {
    if (session.detached) return
    const text = JSON.stringify(message)
    const pieces = textPieces(text)
    const key = pieces.length > 1 ? nextPieceKey() : undefined
    pieces.forEach((piece, i) => {
      const tail = key === undefined ? '' : `, ${key}, ${i < pieces.length - 1}`
      const expression = `${this.receiverCall}(${JSON.stringify(piece)}${tail})`
      // A context that navigated away or stopped simply misses the message, as in Electron.
      session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined)
    })
  }

  private async overrideUserAgent(state: TargetState): Promise<void> {
    const { userAgent: given, acceptLanguage } = this.host.userAgent()
    if (given === this.launchUserAgent && !acceptLanguage) return
    const userAgent = engineUserAgent(given)
    if (state.kind === 'frame') {
      await state.session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage })
    } else {
      await state.session.send('Network.setUserAgentOverride', { userAgent, acceptLanguage })
    }
  }

  // Headless Chromium ignores --lang: each page gets the locale (navigator.language, Intl).
  private async overrideLocale(state: PageState): Promise<void> {
    const locale = this.host.locale()
    if (!locale) return
    // Refused only when a debugger client set a locale of its own first; that one stays.
    await state.session.send('Emulation.setLocaleOverride', { locale }).catch(() => undefined)
  }

  private forget(state: TargetState): void {
    if (this.targets.get(state.targetId) === state) this.targets.delete(state.targetId)
    if (state.kind === 'service-worker') this.host.serviceWorkers.workerDetached(state.targetId)
    const page = this.foreign.get(state.targetId)
    if (page) {
      this.foreign.delete(state.targetId)
      page.markDestroyed()
    }
  }

  private frameNumber(frameId: string): number {
    let number = this.frameNumbers.get(frameId)
    if (number === undefined) {
      number = this.frameNumbers.size + 1
      this.frameNumbers.set(frameId, number)
    }
    return number
  }

  /**
   * A new context's script: every one gets the trimming of extension namespaces (it acts in
   * extension contexts only), then the session's preloads if there are any.
   */
  private script(kind: ContextKind, preloads: ContextPreload[]): string {
    if (!preloads.length) return EXTENSION_NAMESPACES_SCRIPT
    return (
      EXTENSION_NAMESPACES_SCRIPT +
      buildContextScript({
        kind,
        binding: this.binding,
        receiver: this.receiver,
        preloads,
        versions: { ...process.versions, electron: state.electronVersion },
      })
    )
  }
}

/** Arms a worker now, and again each time it restarts under this session and waits for us. */
async function armOnEachStart(session: CdpSession, arm: () => Promise<unknown>): Promise<void> {
  session.on('Inspector.targetReloadedAfterCrash', () => {
    void arm()
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined)
  })
  await session.send('Inspector.enable')
  await arm()
}

async function enableBinding(session: CdpSession, name: string): Promise<void> {
  await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name })])
}

function parse(payload: string): ContextMessage | undefined {
  try {
    const message = JSON.parse(payload) as ContextMessage
    if (
      message.t === 'invoke' &&
      typeof message.id === 'number' &&
      typeof message.channel === 'string'
    )
      return message
    if (message.t === 'send' && typeof message.channel === 'string') return message
  } catch {
    // not ours
  }
  return undefined
}

function replyMessage(id: number, ok: boolean, value: unknown): HostMessage {
  if (!ok) return { t: 'reply', id, ok: false, error: String(value) }
  try {
    return { t: 'reply', id, ok: true, value: encodeValue(value) }
  } catch (error) {
    return { t: 'reply', id, ok: false, error: (error as Error).message }
  }
}

function eventMessage(channel: string, args: unknown[]): HostMessage {
  return { t: 'event', channel, args: args.map((arg) => encodeValue(arg)) }
}

/** A target that went away while it was being set up (its engine too) is no fault of ours. */
function settingUpFailed(session: CdpSession, err: unknown): void {
  if (session.detached) return
  process.emitWarning(
    `setting up a target failed: ${err instanceof Error ? err.message : String(err)}`,
  )
}
