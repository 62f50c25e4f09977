import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'
import { CdpSession, type CdpCommand, type CdpParams, type CdpResult } from './cdpSession'

export type CdpConnectionEvents = {
  event: [method: string, params: unknown, sessionId: string | undefined]
  close: []
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  method: string
}

export interface CdpError extends Error {
  code?: number
  data?: string
  method?: string
}

/** DevTools protocol over Chromium's --remote-debugging-pipe (NUL-delimited JSON), flat sessions. */
export class CdpConnection extends EventEmitter<CdpConnectionEvents> {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly sessions = new Map<string | undefined, CdpSession>()
  private chunks: Buffer[] = []
  private closed = false

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super()
    this.setMaxListeners(0)
    input.on('data', (chunk: Buffer) => this.onData(chunk))
    input.on('close', () => this.dispose())
    input.on('error', () => this.dispose())
    output.on('error', () => this.dispose())
  }

  get isClosed(): boolean {
    return this.closed
  }

  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(cdpError(`CDP connection closed (${method})`, method))
    const id = this.nextId++
    const message: Record<string, unknown> = { id, method, params: params ?? {} }
    if (sessionId) message.sessionId = sessionId
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method })
      this.output.write(JSON.stringify(message) + '\0')
    })
  }

  /** The session object for an id (created on first use, kept until Chromium detaches it). */
  session(sessionId: string | undefined): CdpSession {
    let session = this.sessions.get(sessionId)
    if (!session) {
      session = new CdpSession(this, sessionId)
      this.sessions.set(sessionId, session)
    }
    return session
  }

  close(): void {
    this.dispose()
  }

  private onData(chunk: Buffer): void {
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.chunks).toString('utf8')
      this.chunks = []
      this.onMessage(text)
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start))
  }

  private onMessage(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: unknown
      result?: unknown
      error?: { message: string; code?: number; data?: string }
      sessionId?: string
    }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id)
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) {
        const error = cdpError(message.error.message, pending.method)
        error.code = message.error.code
        if (message.error.data) error.data = message.error.data
        pending.reject(error)
      } else {
        pending.resolve(message.result ?? {})
      }
      return
    }
    if (!message.method) return
    const sessionId = message.sessionId
    this.emit('event', message.method, message.params, sessionId)
    const session = this.sessions.get(sessionId)
    if (session)
      (session.emit as (e: string, p: unknown) => boolean)(message.method, message.params)
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string }).sessionId
      const child = this.sessions.get(gone)
      if (gone && child) {
        this.sessions.delete(gone)
        child.markDetached()
      }
    }
  }

  private dispose(): void {
    if (this.closed) return
    this.closed = true
    for (const [, pending] of this.pending) {
      pending.reject(cdpError(`CDP connection closed (${pending.method})`, pending.method))
    }
    this.pending.clear()
    for (const [, session] of this.sessions) session.markDetached()
    this.sessions.clear()
    this.emit('close')
  }
}

function cdpError(message: string, method: string): CdpError {
  const error: CdpError = new Error(message)
  error.method = method
  return error
}
