import http from 'node:http'
import https from 'node:https'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { IncomingMessage } from './incomingMessage'

export type RedirectMode = 'follow' | 'error' | 'manual'

export interface ClientRequestOptions {
  method?: string
  url?: string
  headers?: Record<string, string | string[]>
  session?: unknown
  partition?: string
  useSessionCookies?: boolean
  protocol?: string
  host?: string
  hostname?: string
  port?: number | string
  path?: string
  redirect?: RedirectMode
}

// Chromium follows at most 20 redirects.
const MAX_REDIRECTS = 20

/** Node's socket errors as the Chromium net errors Electron reports. */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  EPIPE: 'ERR_CONNECTION_CLOSED',
  HPE_INVALID_CONSTANT: 'ERR_INVALID_HTTP_RESPONSE',
  Z_DATA_ERROR: 'ERR_CONTENT_DECODING_FAILED',
}

function netError(err: NodeJS.ErrnoException): Error {
  return new Error(`net::${NET_ERRORS[err.code ?? ''] ?? 'ERR_FAILED'}`)
}

function targetUrl(options: ClientRequestOptions | string): URL {
  if (typeof options === 'string') return new URL(options)
  if (options.url) return new URL(options.url)
  const protocol = options.protocol ?? 'http:'
  const host =
    options.host ??
    `${options.hostname ?? 'localhost'}${options.port !== undefined ? `:${options.port}` : ''}`
  return new URL(`${protocol}//${host}${options.path ?? '/'}`)
}

function decoder(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip()
    case 'deflate':
      return zlib.createInflate()
    case 'br':
      return zlib.createBrotliDecompress()
    default:
      return undefined
  }
}

/**
 * Electron's `net.request` over Node's HTTP client: the body is buffered and sent on `end()`,
 * redirects follow the request's mode, compressed bodies arrive decoded, and failures are
 * Chromium's net errors. The session's cookies and proxy settings are not used.
 */
export class ClientRequest extends Writable {
  chunkedEncoding = false
  private readonly method: string
  private readonly redirectMode: RedirectMode
  private readonly headers = new Map<string, [name: string, value: string | string[]]>()
  private readonly body: Buffer[] = []
  private url: URL
  private started = false
  private done = false
  private aborted = false
  private redirects = 0
  private followCallback: (() => void) | undefined
  private outgoing: http.ClientRequest | undefined
  private response: IncomingMessage | undefined

  constructor(options: ClientRequestOptions | string) {
    // 'close' means the whole exchange ended, not that the body was written.
    super({ autoDestroy: false, emitClose: false })
    this.url = targetUrl(options)
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`The URL scheme "${this.url.protocol}" is not supported`)
    }
    const o = typeof options === 'string' ? {} : options
    this.method = (o.method ?? 'GET').toUpperCase()
    this.redirectMode = o.redirect ?? 'follow'
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, value)
  }

  setHeader(name: string, value: string | string[] | number): void {
    if (this.started) throw new Error('Cannot set headers after they are sent to the server')
    this.headers.set(name.toLowerCase(), [name, typeof value === 'number' ? String(value) : value])
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.[1]
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent to the server')
    this.headers.delete(name.toLowerCase())
  }

  /** In the 'redirect' event of a request in manual mode: go on to the new address. */
  followRedirect(): void {
    if (!this.followCallback)
      throw new Error('followRedirect() called, but was not waiting for a redirect')
    this.followCallback()
  }

  abort(): void {
    if (this.done) return
    this.aborted = true
    this.done = true
    this.outgoing?.destroy()
    this.response?.fail(new Error('aborted'))
    this.emit('abort')
    this.emit('close')
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.body.reduce((n, b) => n + b.length, 0)
    return {
      active: this.started && !this.done,
      started: this.started,
      current: this.started ? total : 0,
      total,
    }
  }

  override _write(chunk: Buffer | string, encoding: BufferEncoding, callback: () => void): void {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : chunk)
    callback()
  }

  override _final(callback: () => void): void {
    if (!this.aborted) this.send(this.method, Buffer.concat(this.body))
    callback()
  }

  private send(method: string, body: Buffer): void {
    this.started = true
    const headers: Record<string, string | string[]> = {}
    for (const [name, value] of this.headers.values()) headers[name] = value
    // Chromium asks for compressed bodies and decodes them itself.
    if (!this.headers.has('accept-encoding')) headers['Accept-Encoding'] = 'gzip, deflate, br'
    if (body.length > 0 && !this.headers.has('content-length'))
      headers['Content-Length'] = String(body.length)
    const client = this.url.protocol === 'https:' ? https : http
    const req = client.request(this.url, { method, headers })
    this.outgoing = req
    req.on('response', (res) => this.onResponse(res, method, body))
    req.on('error', (err) => this.fail(netError(err)))
    req.end(body.length > 0 ? body : undefined)
  }

  private onResponse(res: http.IncomingMessage, method: string, body: Buffer): void {
    if (this.done) {
      res.resume()
      return
    }
    const status = res.statusCode ?? 0
    const location = res.headers.location
    if (status >= 300 && status < 400 && location && status !== 304) {
      res.resume()
      return this.redirect(status, method, new URL(location, this.url), res, body)
    }
    const response = new IncomingMessage(res)
    this.response = response
    const decode = decoder(res.headers['content-encoding'])
    const source = decode ? res.pipe(decode) : res
    source.on('data', (chunk: Buffer) => response.receive(chunk))
    source.on('end', () => {
      if (this.done) return
      response.receive(null)
      this.done = true
      this.emit('close')
    })
    const broken = (error: Error): void => {
      if (this.done) return
      this.done = true
      response.fail(error)
      this.emit('close')
    }
    decode?.on('error', (err: NodeJS.ErrnoException) => broken(netError(err)))
    res.on('aborted', () => broken(new Error('net::ERR_CONNECTION_RESET')))
    res.on('error', () => broken(new Error('net::ERR_CONNECTION_RESET')))
    this.emit('response', response)
  }

  private redirect(
    status: number,
    method: string,
    to: URL,
    res: http.IncomingMessage,
    body: Buffer,
  ): void {
    if (this.redirectMode === 'error') {
      return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"))
    }
    if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'))
    // As browsers do: 303 turns into GET, and so does a POST answered by 301 or 302.
    const toGet =
      status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST'
    const nextMethod = toGet ? 'GET' : method
    let follow = this.redirectMode === 'follow'
    this.followCallback = () => (follow = true)
    try {
      this.emit('redirect', status, nextMethod, to.href, { ...res.headers })
    } finally {
      this.followCallback = undefined
    }
    if (this.done) return
    if (!follow) return this.fail(new Error('Redirect was cancelled'))
    this.url = to
    if (toGet) {
      this.headers.delete('content-length')
      this.headers.delete('content-type')
    }
    this.send(nextMethod, toGet ? Buffer.alloc(0) : body)
  }

  private fail(error: Error): void {
    if (this.done) return
    this.done = true
    this.outgoing?.destroy()
    this.emit('error', error)
    this.emit('close')
  }
}
