import { EventEmitter } from 'node:events'
import type { CdpConnection } from '../cdp/cdpConnection'

interface DebuggerTarget {
  /** A new flat session on the page that the layer's own attach hooks leave alone. */
  openSession(): Promise<{ connection: CdpConnection; sessionId: string }>
  isDestroyed(): boolean
}

type DebuggerEvents = {
  message: [event: { preventDefault(): void }, method: string, params: unknown, sessionId: string]
  detach: [event: { preventDefault(): void }, reason: string]
}

const noEvent = () => ({ preventDefault() {} })

/**
 * The layer's sessions ride on its own browser connection, which may do anything. A page's
 * debugger gets what a page target has: nothing of the browser, no other targets.
 */
const BROWSER_DOMAINS = new Set(['Browser', 'Extensions', 'SystemInfo', 'Tethering', 'PWA'])
const PAGE_TARGET_METHODS = new Set([
  'Target.setAutoAttach',
  'Target.detachFromTarget',
  'Target.getTargetInfo',
])

function refusal(method: string, params: object | undefined, children: Set<string>) {
  const domain = method.split('.')[0] ?? ''
  const missing = `'${method}' wasn't found`
  if (BROWSER_DOMAINS.has(domain)) return missing
  if (domain !== 'Target') return undefined
  if (!PAGE_TARGET_METHODS.has(method)) return missing
  const p = (params ?? {}) as { sessionId?: unknown; targetId?: unknown }
  // Only its own children may be let go, and only its own target described.
  if (method === 'Target.detachFromTarget' && !children.has(String(p.sessionId))) {
    return 'No session with given id'
  }
  if (method === 'Target.getTargetInfo' && p.targetId !== undefined) return 'Not allowed'
  return undefined
}

/** webContents.debugger: a second flat DevTools session on the page, independent of the layer's. */
export class Debugger extends EventEmitter<DebuggerEvents> {
  private sessionId: Promise<string> | undefined
  private connection: CdpConnection | undefined
  private attachedId: string | undefined
  private readonly children = new Set<string>()
  /** Commands still waiting for their answer; a detach answers them with an error. */
  private readonly pending = new Set<(error: Error) => void>()
  private readonly onEvent = (method: string, params: unknown, sessionId: string | undefined) => {
    if (!sessionId) {
      if (method === 'Target.detachedFromTarget') {
        const gone = (params as { sessionId?: string }).sessionId
        if (gone && gone === this.attachedId) this.closed('target closed')
      }
      return
    }
    if (sessionId === this.attachedId) {
      if (method === 'Target.attachedToTarget') {
        this.children.add((params as { sessionId: string }).sessionId)
      } else if (method === 'Target.detachedFromTarget') {
        this.children.delete((params as { sessionId: string }).sessionId)
      }
      this.emit('message', noEvent(), method, params, '')
    } else if (this.children.has(sessionId)) {
      this.emit('message', noEvent(), method, params, sessionId)
    }
  }

  constructor(private readonly target: DebuggerTarget) {
    super()
  }

  attach(_protocolVersion?: string): void {
    if (this.sessionId) throw new Error('Debugger is already attached to the target')
    if (this.target.isDestroyed()) throw new Error('No target available')
    const attaching = this.target.openSession().then(async ({ connection, sessionId }) => {
      if (this.sessionId !== attaching) {
        await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined)
        throw new Error('Debugger detached')
      }
      this.connection = connection
      this.attachedId = sessionId
      connection.on('event', this.onEvent)
      return sessionId
    })
    attaching.catch(() => {
      if (this.sessionId === attaching) this.reset()
    })
    this.sessionId = attaching
  }

  isAttached(): boolean {
    return this.sessionId !== undefined
  }

  detach(): void {
    if (!this.sessionId) return
    const sessionId = this.attachedId
    const connection = this.connection
    this.closed('target closed')
    if (sessionId && connection) {
      connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined)
    }
  }

  async sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown> {
    if (!this.sessionId) throw new Error('No target available')
    const own = await this.sessionId
    const connection = this.connection
    if (!connection) throw new Error('No target available')
    if (sessionId && !this.children.has(sessionId)) throw new Error('No session with given id')
    const refused = refusal(method, commandParams, this.children)
    if (refused) throw new Error(refused)
    const send = (m: string, p: object, s: string) =>
      (connection.send as (m: string, p?: object, s?: string) => Promise<unknown>).call(
        connection,
        m,
        p,
        s,
      )
    return new Promise((resolve, reject) => {
      this.pending.add(reject)
      send(method, commandParams ?? {}, sessionId || own)
        .then(resolve, reject)
        .finally(() => this.pending.delete(reject))
    })
  }

  /** The page went away or its renderer died: Electron reports it as a detach. */
  targetGone(): void {
    this.detach()
  }

  private closed(reason: string): void {
    this.reset()
    this.emit('detach', noEvent(), reason)
  }

  private reset(): void {
    const waiting = [...this.pending]
    this.pending.clear()
    for (const reject of waiting) reject(new Error('target closed while handling command'))
    this.connection?.off('event', this.onEvent)
    this.connection = undefined
    this.sessionId = undefined
    this.attachedId = undefined
    this.children.clear()
  }
}
