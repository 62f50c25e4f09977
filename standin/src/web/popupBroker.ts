import type { Protocol } from 'devtools-protocol'
import type { AttachedTarget, ChromiumBrowser } from '../chromium/chromiumBrowser'

export interface WindowOpenRequest {
  url: string
  frameName: string
  features: string
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
  referrer: { url: string; policy: string }
  postBody?: { data: { type: 'rawData'; bytes: Buffer }[]; contentType: string }
}

export interface PopupOpener {
  readonly cdpTargetId: string | undefined
  /** Returns true when the window may open (the stand-in then leaves it as an untracked page). */
  decideWindowOpen(request: WindowOpenRequest): boolean
}

interface OpenRecord {
  opener: PopupOpener
  url: string
  windowName: string
  windowFeatures: string[]
  at: number
}

const WAIT_MS = 1000
// Chromium lists every feature in effect; with none asked for, all of these are on.
const DEFAULT_ON = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable']

/** The features string the page gave, as far as Chromium's parsed list tells it. */
function givenFeatures(parsed: string[]): string {
  if (DEFAULT_ON.every((f) => parsed.includes(f))) return ''
  // "resizable" is always on, written or not.
  return parsed.filter((f) => f !== 'resizable').join(',')
}
const brokers = new WeakMap<ChromiumBrowser, PopupBroker>()

/**
 * Holds back every window a page opens: the popup attaches paused, all its requests are paused,
 * and its URL is taken from the opener's Page.windowOpen or its first request. A refused popup
 * is closed before any request leaves Chromium.
 */
export class PopupBroker {
  private readonly openers = new Map<string, PopupOpener>()
  private readonly opens: OpenRecord[] = []
  private readonly waiting: (() => void)[] = []

  private constructor(browser: ChromiumBrowser) {
    browser.onTargetAttached((info) => this.onAttached(info))
  }

  static of(browser: ChromiumBrowser): PopupBroker {
    let broker = brokers.get(browser)
    if (!broker) {
      broker = new PopupBroker(browser)
      brokers.set(browser, broker)
    }
    return broker
  }

  register(opener: PopupOpener): () => void {
    const id = opener.cdpTargetId
    if (!id) return () => undefined
    this.openers.set(id, opener)
    return () => this.openers.delete(id)
  }

  /** Page.windowOpen on an opener's session. */
  windowOpened(opener: PopupOpener, event: Protocol.Page.WindowOpenEvent): void {
    this.opens.push({ opener, ...event, at: Date.now() })
    while (this.opens.length > 50) this.opens.shift()
    for (const wake of this.waiting.splice(0)) wake()
  }

  private async onAttached(info: AttachedTarget): Promise<void> {
    const { targetInfo, session } = info
    if (targetInfo.type !== 'page' || info.createdHere || !info.waitingForDebugger) return
    const direct = targetInfo.openerId ? this.openers.get(targetInfo.openerId) : undefined
    if (targetInfo.openerId && !direct) return
    if (!direct && this.openers.size === 0) return
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined)
    const firstRequest = new Promise<Protocol.Fetch.RequestPausedEvent>((resolve) =>
      session.once('Fetch.requestPaused', resolve),
    )
    void this.decide(info, direct, firstRequest)
  }

  private async decide(
    info: AttachedTarget,
    direct: PopupOpener | undefined,
    firstRequest: Promise<Protocol.Fetch.RequestPausedEvent>,
  ): Promise<void> {
    const { session, targetInfo } = info
    const deadline = Date.now() + WAIT_MS
    let record = this.takeOpen(direct)
    let request: Protocol.Fetch.RequestPausedEvent | undefined
    const gotRequest = firstRequest.then((r) => (request = r))
    while (!record && Date.now() < deadline && !session.detached) {
      await Promise.race([
        new Promise<void>((resolve) => this.waiting.push(resolve)),
        gotRequest,
        new Promise((resolve) => setTimeout(resolve, 50)),
      ])
      record = this.takeOpen(direct)
    }
    if (!request && !session.detached) {
      await Promise.race([gotRequest, new Promise((resolve) => setTimeout(resolve, 200))])
    }
    const opener = record?.opener ?? direct
    if (!opener) {
      await this.release(info, request)
      return
    }
    const url = record?.url || request?.request.url || targetInfo.url || 'about:blank'
    const features = givenFeatures(record?.windowFeatures ?? [])
    const post = request?.request.method === 'POST' ? request.request : undefined
    const name = record?.windowName ?? ''
    const allowed = opener.decideWindowOpen({
      url,
      frameName: name === '_blank' ? '' : name,
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      referrer: {
        url: request?.request.headers.Referer ?? '',
        policy: 'strict-origin-when-cross-origin',
      },
      postBody: post?.postData
        ? {
            data: [{ type: 'rawData', bytes: Buffer.from(post.postData) }],
            contentType: post.headers['Content-Type'] ?? '',
          }
        : undefined,
    })
    if (allowed) {
      await this.release(info, request)
      return
    }
    if (request) {
      await session
        .send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined)
    }
    await session.connection
      .send('Target.closeTarget', { targetId: targetInfo.targetId })
      .catch(() => undefined)
  }

  private async release(
    info: AttachedTarget,
    request: Protocol.Fetch.RequestPausedEvent | undefined,
  ): Promise<void> {
    if (request) {
      await info.session
        .send('Fetch.continueRequest', { requestId: request.requestId })
        .catch(() => undefined)
    }
    await info.session.send('Fetch.disable').catch(() => undefined)
  }

  private takeOpen(direct: PopupOpener | undefined): OpenRecord | undefined {
    const now = Date.now()
    while (this.opens.length && now - this.opens[0]!.at > 5000) this.opens.shift()
    const index = direct ? this.opens.findIndex((r) => r.opener === direct) : 0
    if (index < 0 || index >= this.opens.length) return undefined
    return this.opens.splice(index, 1)[0]
  }
}
