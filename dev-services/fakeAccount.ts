import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { PNG } from 'pngjs'
import { escapeHtml, FakeServer, htmlPage, type RouteContext } from './fakeServer'
import { parseMultipart } from './multipart'

export interface FakeUser {
  objectId: string
  nickname: string
  realname: string
  mobile: string
  /** Image id of the avatar; "" for none. */
  avatar: string
}

export interface FakeImage {
  objectId: string
  name: string
  bizTable: string
  bizObjectId: string
  fileName: string
  contentType: string
  data: Buffer
}

export const DEFAULT_USER: FakeUser = {
  objectId: '65a1b2c3d4e5f60718293a4b',
  nickname: '体验用户',
  realname: '张体验',
  mobile: '13800138000',
  avatar: '',
}

type Stream = { ticket: string; res: ServerResponse }

const MAX_PENDING = 100

/** Stands in for the maker's account service: users, images, visits, QR login by ticket. */
export class FakeAccount extends FakeServer {
  readonly users = new Map<string, FakeUser>([[DEFAULT_USER.objectId, { ...DEFAULT_USER }]])
  readonly images = new Map<string, FakeImage>()
  readonly visits: unknown[] = []
  private readonly streams = new Set<Stream>()
  // Events for tickets whose stream is not open yet are delivered when it opens.
  private readonly pending = new Map<string, string[]>()
  private readonly secret = randomBytes(32)
  private logo: Buffer | undefined

  constructor() {
    super('account')
  }

  addUser(user: Partial<FakeUser> & { objectId: string }): FakeUser {
    const full = { ...DEFAULT_USER, avatar: '', ...user }
    this.users.set(full.objectId, full)
    return full
  }

  /** A login token (JWT, HS256, payload `id`) this service accepts for the user. */
  issueToken(userId: string): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
    const payload = b64url(JSON.stringify({ id: userId, iat: Math.floor(Date.now() / 1000) }))
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`
  }

  /** The user id of a token this service issued, or undefined. */
  verifyToken(token: string): string | undefined {
    const [header, payload, signature] = token.split('.')
    if (header === undefined || payload === undefined || signature === undefined) return undefined
    const expected = Buffer.from(this.sign(`${header}.${payload}`))
    const given = Buffer.from(signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined
    try {
      const id = (
        JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { id?: unknown }
      ).id
      return typeof id === 'string' ? id : undefined
    } catch {
      return undefined
    }
  }

  /** Tickets with an open login stream. */
  openTickets(): string[] {
    return [...new Set([...this.streams].map((s) => s.ticket))]
  }

  /** Resolves once a login stream for the ticket (or any ticket) is open. */
  waitForStream(ticket?: string, timeoutMs = 10000): Promise<string> {
    const found = this.openTickets().find((t) => ticket === undefined || t === ticket)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('stream-open', onOpen)
        reject(new Error(`no login stream for ${ticket ?? 'any ticket'} within ${timeoutMs} ms`))
      }, timeoutMs)
      const onOpen = (t: string): void => {
        if (ticket !== undefined && t !== ticket) return
        clearTimeout(timer)
        this.off('stream-open', onOpen)
        resolve(t)
      }
      this.on('stream-open', onOpen)
    })
  }

  /** Sends one event's data (any text) on the ticket's stream. */
  sendEvent(ticket: string, data: string): void {
    const open = [...this.streams].filter((s) => s.ticket === ticket)
    if (open.length === 0) {
      const queue = this.pending.get(ticket) ?? []
      if (queue.length < MAX_PENDING) queue.push(data)
      this.pending.set(ticket, queue)
      return
    }
    for (const s of open) writeEvent(s.res, data)
  }

  /** The phone scanned the code. */
  scan(ticket: string): void {
    this.sendEvent(ticket, JSON.stringify({ action: 'scan' }))
  }

  /** The user confirmed on the phone; returns the granted token. */
  grant(ticket: string, userId = DEFAULT_USER.objectId): string {
    if (!this.users.has(userId)) this.addUser({ objectId: userId })
    const jwt = this.issueToken(userId)
    this.sendEvent(ticket, JSON.stringify({ action: 'grant', jwt, userId }))
    this.sendEvent(ticket, '[DONE]')
    return jwt
  }

  /** Ends the ticket's open streams from the server side. */
  endStream(ticket: string): void {
    for (const s of [...this.streams]) if (s.ticket === ticket) s.res.end()
  }

  protected refusal(): unknown {
    return { success: false, data: null, message: '操作失败' }
  }

  protected override onClose(): void {
    for (const s of this.streams) s.res.end()
    this.streams.clear()
  }

  protected route(ctx: RouteContext): boolean {
    const { method, path, query, res } = ctx
    if (method === 'GET' && path === '/api/auth/v2/login-via-wx-sse') {
      this.openStream(ctx, query.get('ticket') ?? '')
      return true
    }
    if (method === 'GET' && path === '/api/auth/v1/confirm-ticket') {
      this.html(res, 200, this.confirmPage(query.get('ticket') ?? ''))
      return true
    }
    if (method === 'POST' && path === '/api/ff/visit') {
      this.visits.push(parseJson(ctx.body))
      this.json(res, 200, { success: true, data: null })
      return true
    }
    if (method === 'GET' && path === '/img/logo/quenlo.png') {
      this.logo ??= makeLogo()
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': this.logo.length })
      res.end(this.logo)
      return true
    }
    const imageId = /^\/api\/asset\/image\/([^/]*)$/.exec(path)?.[1]
    if (method === 'GET' && imageId !== undefined) {
      const image = this.images.get(decodeURIComponent(imageId))
      if (!image) return false
      res.writeHead(200, { 'Content-Type': image.contentType, 'Content-Length': image.data.length })
      res.end(image.data)
      return true
    }
    if (method === 'POST' && path === '/api/asset/image') {
      if (this.caller(ctx) === undefined) return this.unauthorized(res)
      this.storeImage(ctx)
      return true
    }
    const userId = /^\/api\/ant\/user\/([^/]+)$/.exec(path)?.[1]
    if (userId !== undefined && (method === 'GET' || method === 'PUT')) {
      const id = decodeURIComponent(userId)
      if (this.caller(ctx) !== id) return this.unauthorized(res)
      const user = this.users.get(id)
      if (!user) return false
      if (method === 'PUT') {
        const changes = parseJson(ctx.body) as Partial<FakeUser> | undefined
        if (typeof changes?.nickname === 'string') user.nickname = changes.nickname
        if (typeof changes?.avatar === 'string') user.avatar = changes.avatar
      }
      this.json(res, 200, { success: true, data: { ...user } })
      return true
    }
    return false
  }

  protected override extraControl({ method, path, query, res }: RouteContext): boolean {
    const ticket = query.get('ticket') ?? ''
    if (path === '/__control/login' && method === 'GET') {
      this.html(res, 200, this.controlPage())
      return true
    }
    if ((path === '/__control/scan' || path === '/__control/grant') && method === 'POST') {
      if (path === '/__control/scan') this.scan(ticket)
      else this.grant(ticket, query.get('user') ?? undefined)
      // Forms come back to the page they were sent from, on this server only.
      const back = query.get('back') ?? ''
      const local = back.startsWith('/') && !back.startsWith('//') && !back.includes('\\')
      res.writeHead(303, { Location: local ? back : '/__control/login' })
      res.end()
      return true
    }
    return false
  }

  private caller({ req }: RouteContext): string | undefined {
    const auth = req.headers.authorization ?? ''
    return auth.startsWith('Bearer ') ? this.verifyToken(auth.slice(7)) : undefined
  }

  private unauthorized(res: ServerResponse): true {
    this.json(res, 401, { success: false, data: null, message: '未登录或登录已过期' })
    return true
  }

  private storeImage(ctx: RouteContext): void {
    const parts = parseMultipart(ctx.body, ctx.req.headers['content-type'])
    const field = (name: string): string =>
      parts.find((p) => p.name === name && p.fileName === undefined)?.data.toString('utf8') ?? ''
    const file = parts.find((p) => p.name === 'imgAsset' && p.fileName !== undefined)
    if (!file) return this.json(ctx.res, 400, { success: false, data: null, message: '缺少图片' })
    const image: FakeImage = {
      objectId: randomBytes(12).toString('hex'),
      name: field('name'),
      bizTable: field('bizTable'),
      bizObjectId: field('bizObjectId'),
      fileName: file.fileName ?? '',
      contentType: file.contentType ?? 'application/octet-stream',
      data: file.data,
    }
    this.images.set(image.objectId, image)
    const { data: _bytes, ...record } = image
    this.json(ctx.res, 200, { success: true, data: record })
  }

  private openStream({ req, res }: RouteContext, ticket: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    })
    res.flushHeaders()
    const stream = { ticket, res }
    this.streams.add(stream)
    req.on('close', () => this.streams.delete(stream))
    res.on('close', () => this.streams.delete(stream))
    this.emit('stream-open', ticket)
    for (const data of this.pending.get(ticket) ?? []) writeEvent(res, data)
    this.pending.delete(ticket)
  }

  private confirmPage(ticket: string): string {
    const t = encodeURIComponent(ticket)
    const back = encodeURIComponent(`/api/auth/v1/confirm-ticket?ticket=${t}`)
    return htmlPage(
      '确认登录',
      `<p>登录票据: <code>${escapeHtml(ticket)}</code></p>
<form method="post" action="/__control/scan?ticket=${t}&back=${back}"><button>扫码</button></form>
<form method="post" action="/__control/grant?ticket=${t}&back=${back}"><button>确认登录</button></form>`,
    )
  }

  private controlPage(): string {
    const rows = this.openTickets()
      .map((ticket) => {
        const t = encodeURIComponent(ticket)
        return `<li><code>${escapeHtml(ticket)}</code>
<form method="post" action="/__control/scan?ticket=${t}" style="display:inline"><button>扫码</button></form>
<form method="post" action="/__control/grant?ticket=${t}" style="display:inline"><button>确认登录</button></form></li>`
      })
      .join('\n')
    return htmlPage(
      '扫码登录控制台',
      `<p>等待中的登录票据（刷新查看最新）:</p><ul>${rows || '<li>无</li>'}</ul>`,
    )
  }

  private sign(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url')
  }
}

function writeEvent(res: ServerResponse, data: string): void {
  for (const line of data.split(/\r?\n/)) res.write(`data: ${line}\n`)
  res.write('\n')
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url')
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'))
  } catch {
    return undefined
  }
}

function makeLogo(): Buffer {
  const png = new PNG({ width: 32, height: 32 })
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0x2f
    png.data[i + 1] = 0x6b
    png.data[i + 2] = 0xff
    png.data[i + 3] = 0xff
  }
  return PNG.sync.write(png)
}
