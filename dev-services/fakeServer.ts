import { EventEmitter } from 'node:events'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Ways a fake service can be told to misbehave, for the clients' failure paths. */
export const FAILURE_MODES = [
  'refuse', // a well-formed answer whose envelope says "failed"
  'status404',
  'status500',
  'notJson', // 200 with a text body
  'empty', // 200 with no body
  'hang', // never answers
  'cut', // announces a longer body and drops the connection mid-way
] as const
export type FailureMode = (typeof FAILURE_MODES)[number]

/** A fixed answer: a JSON value, or raw text when `body` is a string. */
export interface CannedAnswer {
  status?: number
  body: unknown
}

export interface FailureRule {
  mode: FailureMode | CannedAnswer
  /** Only requests whose path starts with this; all paths when absent. */
  path?: string
  /** How many requests it applies to; forever when absent. */
  times?: number
}

export interface RecordedRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface RouteContext {
  req: IncomingMessage
  res: ServerResponse
  method: string
  path: string
  query: URLSearchParams
  body: Buffer
}

export type FakeServerEvents = {
  request: [request: RecordedRequest]
}

const MAX_BODY = 32 * 1024 * 1024
const MAX_RECORDED = 1000

/** Common part of the fake services: listening, request log, failure injection, control routes. */
export abstract class FakeServer extends EventEmitter {
  readonly requests: RecordedRequest[] = []
  private readonly server: Server
  private failures: FailureRule[] = []
  private address = ''

  constructor(readonly name: string) {
    super()
    this.server = createServer((req, res) => void this.dispatch(req, res))
  }

  get url(): string {
    return this.address
  }

  listen(port: number, host = '127.0.0.1'): Promise<string> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error)
      this.server.once('error', onError)
      this.server.listen(port, host, () => {
        this.server.off('error', onError)
        const info = this.server.address() as AddressInfo
        this.address = `http://${host}:${info.port}`
        resolve(this.address)
      })
    })
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve()
      this.onClose()
      this.server.close(() => resolve())
      // Hanging answers and open event streams would keep close() waiting forever.
      this.server.closeAllConnections()
    })
  }

  /** Makes matching requests fail; the newest rule wins. */
  fail(mode: FailureMode, options: { path?: string; times?: number } = {}): void {
    if (!FAILURE_MODES.includes(mode)) throw new Error(`unknown failure mode: ${String(mode)}`)
    this.failures.unshift({ mode, ...options })
  }

  /** Answers matching requests with a fixed status and body instead of the service's own. */
  answer(answer: CannedAnswer, options: { path?: string; times?: number } = {}): void {
    this.failures.unshift({ mode: answer, ...options })
  }

  /** Clears failure rules and the request log. */
  reset(): void {
    this.failures = []
    this.requests.length = 0
  }

  /** The envelope-level refusal of this service. */
  protected abstract refusal(): unknown
  protected abstract route(ctx: RouteContext): Promise<boolean> | boolean
  protected onClose(): void {}

  protected json(res: ServerResponse, status: number, value: unknown): void {
    const body = Buffer.from(value === undefined ? '' : JSON.stringify(value))
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    })
    res.end(body)
  }

  protected html(res: ServerResponse, status: number, page: string): void {
    const body = Buffer.from(page)
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
    })
    res.end(body)
  }

  private takeFailure(path: string): FailureRule['mode'] | undefined {
    const rule = this.failures.find((r) => r.path === undefined || path.startsWith(r.path))
    if (!rule) return undefined
    if (rule.times !== undefined) {
      rule.times -= 1
      if (rule.times <= 0) this.failures.splice(this.failures.indexOf(rule), 1)
    }
    return rule.mode
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*')
    try {
      const parsed = new URL(req.url ?? '/', 'http://fake.invalid')
      const method = req.method ?? 'GET'
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        })
        return void res.end()
      }
      const body = await readBody(req)
      const ctx: RouteContext = {
        req,
        res,
        method,
        path: parsed.pathname,
        query: parsed.searchParams,
        body,
      }
      if (ctx.path.startsWith('/__control/') && this.control(ctx)) return
      const recorded = { method, path: ctx.path, query: ctx.query, headers: req.headers, body }
      if (this.requests.length >= MAX_RECORDED) this.requests.shift()
      this.requests.push(recorded)
      this.emit('request', recorded)
      const failure = this.takeFailure(ctx.path)
      if (failure) return this.misbehave(res, failure)
      if (!(await this.route(ctx))) this.json(res, 404, { message: 'not found' })
    } catch (error) {
      if (!res.headersSent) this.json(res, 500, { message: String(error) })
      else res.destroy()
    }
  }

  private control(ctx: RouteContext): boolean {
    const { path, query, res } = ctx
    if (path === '/__control/fail') {
      const mode = query.get('mode') as FailureMode
      const times = query.get('times')
      try {
        this.fail(mode, {
          path: query.get('path') ?? undefined,
          times: times === null ? undefined : Number(times),
        })
      } catch (error) {
        this.json(res, 400, { message: String(error) })
        return true
      }
      this.json(res, 200, { ok: true })
      return true
    }
    if (path === '/__control/reset') {
      this.reset()
      this.json(res, 200, { ok: true })
      return true
    }
    if (path === '/__control/requests') {
      this.json(
        res,
        200,
        this.requests.map((r) => ({
          method: r.method,
          path: r.path,
          query: r.query.toString(),
          body: r.body.toString('utf8'),
        })),
      )
      return true
    }
    return this.extraControl(ctx)
  }

  protected extraControl(_ctx: RouteContext): boolean {
    return false
  }

  private misbehave(res: ServerResponse, mode: FailureRule['mode']): void {
    if (typeof mode === 'object') {
      const status = mode.status ?? 200
      if (typeof mode.body === 'string') {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
        return void res.end(mode.body)
      }
      return this.json(res, status, mode.body)
    }
    switch (mode) {
      case 'refuse':
        return this.json(res, 200, this.refusal())
      case 'status404':
        return this.json(res, 404, { message: 'not found' })
      case 'status500':
        return this.json(res, 500, { message: 'internal error' })
      case 'notJson':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
        return void res.end('<html>not json</html>')
      case 'empty':
        res.writeHead(200, { 'Content-Length': 0 })
        return void res.end()
      case 'hang':
        return // closeAllConnections() ends it on close()
      case 'cut':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 })
        res.write('{"IsOk":true,"success":true,"Da')
        setTimeout(() => res.destroy(), 20)
        return
    }
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) {
        reject(new Error('body too large'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A plain page whose heading is its title; `content` is HTML. */
export function htmlPage(title: string, content: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1>${content}</body></html>`
}
