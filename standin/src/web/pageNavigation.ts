import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'
import type { AttachedTarget } from '../chromium/chromiumBrowser'
import { engineUserAgent } from '../session/userAgent'
import type { FrameTree } from './frameTree'
import type { NavigationHistory } from './navigationHistory'
import { loadError, netError, type NetError } from './netErrors'
import type { PageCore } from './pageCore'
import type { WebFrameMain } from './webFrameMain'

interface PendingLoad {
  url: string
  loaderId?: string
  resolve: () => void
  reject: (error: Error) => void
}

export interface LoadOptions {
  userAgent?: string
  httpReferrer?: string | { url: string }
}

function hashOnly(a: string, b: string): boolean {
  const strip = (u: string) => u.replace(/#.*$/s, '')
  return a !== b && strip(a) === strip(b) && b.includes('#')
}

/**
 * A page's loading and navigation: the loading state, the promises of loadURL, and Electron's
 * navigation events built from Chromium's page and network events.
 */
export class PageNavigation {
  private url = ''
  private loadingFrames = new Set<string>()
  private pendingNavigation = false
  // A stop report held back until the history cache has caught up with the load that ended.
  private pendingStop: { done: boolean } | undefined
  private responses = new Map<string, { status: number; statusText: string }>()
  private docRequests = new Map<string, string>()
  private failures = new Map<string, NetError & { url: string }>()
  private failReported = new Set<string>()
  private sameDocStarted = new Set<string>()
  private pendingLoads: PendingLoad[] = []
  private finishedLoaders = new Set<string>()

  constructor(
    private readonly core: PageCore,
    private readonly frames: FrameTree,
    private readonly history: NavigationHistory,
    /** Called when the main frame commits a new document. */
    private readonly onMainDocument: () => void,
  ) {}

  get currentURL(): string {
    return this.url
  }

  isLoading(): boolean {
    return this.loadingFrames.size > 0 || this.pendingNavigation
  }

  isLoadingMainFrame(): boolean {
    const main = this.frames.mainCdpFrameId
    return (main !== undefined && this.loadingFrames.has(main)) || this.pendingNavigation
  }

  isWaitingForResponse(): boolean {
    return this.pendingNavigation
  }

  setPending(pending: boolean): void {
    this.pendingNavigation = pending
  }

  load(url: string, options: LoadOptions): Promise<void> {
    this.pendingNavigation = true
    return this.navigate(url, options)
  }

  /** The page is gone: every load still waiting fails as aborted. */
  abortAll(): void {
    for (const pending of [...this.pendingLoads])
      this.settle(pending, loadError({ name: 'ERR_ABORTED', code: -3 }, pending.url))
  }

  wire(session: CdpSession): void {
    session.on('Page.frameStartedLoading', (e) => {
      if (this.pendingStop) this.flushStop(this.pendingStop)
      const wasLoading = this.loadingFrames.size > 0
      this.loadingFrames.add(e.frameId)
      if (!wasLoading) this.core.emit('did-start-loading', this.core.event())
    })
    session.on('Page.frameStoppedLoading', (e) => {
      if (!this.loadingFrames.delete(e.frameId)) return
      if (this.frames.isMain(e.frameId)) this.pendingNavigation = false
      if (this.loadingFrames.size === 0) {
        this.pendingNavigation = false
        // Electron's history answers at once after a load; ours comes from a protocol call, so
        // the stop waits for it: canGoBack() is then right for whoever reacts to the stop.
        const stop = { done: false }
        this.pendingStop = stop
        void this.history.refresh().finally(() => this.flushStop(stop))
      }
    })
    session.on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e))
    session.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e))
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame))
    session.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e))
    session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e))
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
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isSameDocument =
      e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument'
    if (isSameDocument) this.sameDocStarted.add(`${e.frameId} ${e.url}`)
    else if (this.frames.isMain(e.frameId)) this.abortPendingExcept(e.loaderId)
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
    const isMainFrame = this.frames.isMain(frameId)
    this.core.emit(
      name,
      this.core.event({ url, isSameDocument, isMainFrame, frame, initiator: undefined }),
      url,
      isSameDocument,
      isMainFrame,
      this.core.processId,
      frame?.routingId ?? 0,
    )
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.disposition !== 'currentTab') return
    const frame = this.frames.get(e.frameId)
    if (!frame || hashOnly(frame.url, e.url)) return
    const isMainFrame = this.frames.isMain(e.frameId)
    const details = this.core.event({
      url: e.url,
      isSameDocument: false,
      isMainFrame,
      frame,
      initiator: undefined,
    })
    this.core.emit('will-frame-navigate', details)
    if (isMainFrame)
      this.core.emit(
        'will-navigate',
        details,
        e.url,
        false,
        true,
        this.core.processId,
        frame.routingId,
      )
    // Chromium cannot cancel here; stopping at once keeps the request from completing.
    if (details.defaultPrevented) this.core.post('Page.stopLoading')
  }

  private onFrameNavigated(cdpFrame: Protocol.Page.Frame): void {
    const parent = cdpFrame.parentId ? (this.frames.get(cdpFrame.parentId) ?? null) : null
    const frame = this.frames.frameFor(cdpFrame.id, parent)
    const isMainFrame = !cdpFrame.parentId
    this.frames.dropChildren(frame)
    if (cdpFrame.unreachableUrl) {
      frame.url = cdpFrame.unreachableUrl
      if (isMainFrame) this.url = cdpFrame.unreachableUrl
      const failure = this.failures.get(cdpFrame.id)
      this.failures.delete(cdpFrame.id)
      if (!this.failReported.delete(cdpFrame.id)) {
        const error = failure ?? { name: 'ERR_FAILED', code: -2 }
        this.emitFail(error, cdpFrame.unreachableUrl, isMainFrame, frame)
      }
      void this.history.refresh()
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
    this.core.emit(
      'did-frame-navigate',
      this.core.event(),
      frame.url,
      code,
      text,
      isMainFrame,
      this.core.processId,
      frame.routingId,
    )
    if (isMainFrame) {
      this.url = frame.url
      this.onMainDocument()
      this.core.emit('did-navigate', this.core.event(), frame.url, code, text)
      void this.history.refresh()
    }
  }

  private onNavigatedWithinDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const frame = this.frames.get(e.frameId)
    const isMainFrame = this.frames.isMain(e.frameId)
    if (frame) frame.url = e.url
    if (!this.sameDocStarted.delete(`${e.frameId} ${e.url}`)) {
      this.emitNavigation('did-start-navigation', e.frameId, e.url, true)
    }
    if (isMainFrame) this.url = e.url
    this.core.emit(
      'did-navigate-in-page',
      this.core.event(),
      e.url,
      isMainFrame,
      this.core.processId,
      frame?.routingId ?? 0,
    )
    if (isMainFrame) {
      for (const pending of this.pendingLoads.filter((p) => !p.loaderId)) this.settle(pending)
      void this.history.refresh()
    }
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    const frame = this.frames.get(e.frameId)
    if (!frame || this.failures.has(e.frameId)) return
    const isMainFrame = this.frames.isMainFrame(frame)
    if (e.name === 'DOMContentLoaded') {
      frame.emit('dom-ready')
      if (isMainFrame) this.core.emit('dom-ready', this.core.event())
    } else if (e.name === 'load') {
      if (frame.url.startsWith('chrome-error:')) return
      this.core.emit(
        'did-frame-finish-load',
        this.core.event(),
        isMainFrame,
        this.core.processId,
        frame.routingId,
      )
      if (isMainFrame) {
        this.core.emit('did-finish-load', this.core.event())
        this.finishedLoaders.add(e.loaderId)
        for (const pending of this.pendingLoads.filter((p) => p.loaderId === e.loaderId)) {
          this.settle(pending)
        }
      }
    }
  }

  private async navigate(url: string, options: LoadOptions): Promise<void> {
    let target: AttachedTarget
    try {
      target = await this.core.target()
    } catch (error) {
      this.pendingNavigation = false
      throw error
    }
    const { session } = target
    if (options.userAgent)
      await this.core.command('Emulation.setUserAgentOverride', {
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
            this.emitFail(
              error,
              url,
              true,
              this.frames.get(result.frameId) ?? this.frames.mainFrame,
            )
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
        this.emitFail(error, pending.url, true, this.frames.mainFrame)
        this.settle(pending, loadError(error, pending.url))
      }
    }
  }

  private failLoad(requestId: string, error: NetError): void {
    for (const pending of [...this.pendingLoads]) {
      if (pending.loaderId === requestId) {
        if (error.code === -3) this.emitFail(error, pending.url, true, this.frames.mainFrame)
        this.settle(pending, loadError(error, pending.url))
      }
    }
  }

  private emitFail(error: NetError, url: string, isMainFrame: boolean, frame: WebFrameMain): void {
    this.core.emit(
      'did-fail-load',
      this.core.event(),
      error.code,
      error.name,
      url,
      isMainFrame,
      this.core.processId,
      frame.routingId,
    )
  }

  private flushStop(stop: { done: boolean }): void {
    if (stop.done) return
    stop.done = true
    if (this.pendingStop === stop) this.pendingStop = undefined
    if (!this.core.isDestroyed()) this.core.emit('did-stop-loading', this.core.event())
  }
}
