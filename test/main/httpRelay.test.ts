import { createServer, type IncomingMessage, type Server } from 'node:http'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import { parseMultipart } from '../../dev-services/multipart'
import {
  bodyTooLarge,
  failureOf,
  HttpRelay,
  RELAY_MAX_BODY_BYTES,
  REQUEST_FAILED,
} from '../../src/main/httpRelay'
import { closeServer, listenOnLoopback } from './loopback'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

// Paths pick the answer; every request is recorded.
const seen: Seen[] = []
const server: Server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      body: Buffer.concat(chunks),
    })
    const path = req.url!.split('?')[0]
    if (path === '/json') return res.end(JSON.stringify({ success: true, data: [1, 2] }))
    if (path === '/refused') return res.end(JSON.stringify({ success: false, message: 'no' }))
    if (path === '/text') return res.end('<html>plain</html>')
    if (path === '/empty') return res.end()
    if (path === '/plain-number') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      return res.end('123')
    }
    if (path === '/json-number') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      return res.end('123')
    }
    if (path === '/echo') return res.end(JSON.stringify({ ok: true }))
    if (path === '/hang') return // never answers
    if (path === '/sized') {
      // A JSON text of exactly `n` bytes, sent in pieces.
      const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'))
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('"')
      for (let left = n - 2; left > 0; left -= 65536) res.write('x'.repeat(Math.min(left, 65536)))
      return void res.end('"')
    }
    if (path === '/trickle') {
      // A whole JSON body, one blank every 50 ms for 1.5 s: never idle, but slow.
      res.writeHead(200, { 'Content-Type': 'application/json' })
      let sent = 0
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer)
        if (++sent < 30) return void res.write(' ')
        clearInterval(timer)
        res.end('{"success":true}')
      }, 50)
      return
    }
    if (path === '/cut') {
      res.writeHead(200, { 'Content-Length': 500, 'Content-Type': 'application/json' })
      res.write('{"success":tr')
      return void setTimeout(() => res.destroy(), 20)
    }
    res.writeHead(path === '/boom' ? 500 : 404, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ success: false }))
  })
})

let base = ''
let relay: HttpRelay
let consoleError: MockInstance<typeof console.error>

beforeAll(async () => {
  base = await listenOnLoopback(server)
})
afterAll(async () => {
  server.closeAllConnections()
  await closeServer(server)
})
beforeEach(() => {
  seen.length = 0
  relay = new HttpRelay({ timeout: 300 })
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => consoleError.mockRestore())

describe('client settings', () => {
  it('keeps 60000 ms unless a test shortens it, with no base address and the JSON header', () => {
    const product = new HttpRelay()
    expect(product.client.defaults.timeout).toBe(60000)
    expect(product.client.defaults.baseURL).toBe('')
    expect(product.client.defaults.headers['Content-Type']).toBe('application/json')
  })
})

describe('page operations', () => {
  it.each([
    ['a JSON answer parsed', '/json', { success: true, data: [1, 2] }],
    ['a success false body unchanged', '/refused', { success: false, message: 'no' }],
    ['a non-JSON answer as text', '/text', '<html>plain</html>'],
    ['an empty answer as empty text', '/empty', ''],
    ['a text/plain answer that looks like JSON as text', '/plain-number', '123'],
    ['a JSON-typed number as the number', '/json-number', 123],
  ])('get returns %s', async (_, path, body) => {
    expect(await relay.get(base + path)).toEqual(body)
    expect(consoleError).not.toHaveBeenCalled()
  })

  it.each([
    ['status 404', '/missing'],
    ['status 500', '/boom'],
    ['no answer within the limit', '/hang'],
    ['a body cut off mid-stream', '/cut'],
  ])('get replies with nothing on %s and writes the failure record', async (_, path) => {
    expect(await relay.get(base + path)).toBeUndefined()
    expect(consoleError).toHaveBeenCalledTimes(1)
    const record = consoleError.mock.calls[0]![1] as { message: string }
    expect(record.message).not.toBe('')
  })

  it('never writes the query (it may hold a token) on the console', async () => {
    await relay.post(`${base}/missing?jwtToken=secret-token`)
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('secret-token')
  })

  it('sends POST without body with the JSON content type and no body', async () => {
    expect(await relay.post(`${base}/echo`)).toEqual({ ok: true })
    expect(seen[0]!.method).toBe('POST')
    expect(seen[0]!.headers['content-type']).toBe('application/json')
    expect(seen[0]!.body.length).toBe(0)
  })

  it.each(['post', 'put'] as const)(
    '%s sends its body as JSON with the given headers',
    async (m) => {
      const body = { nickname: '新昵称', n: 1 }
      await relay[m](`${base}/echo`, body, { headers: { Authorization: 'Bearer t' } })
      expect(seen[0]!.method).toBe(m.toUpperCase())
      expect(JSON.parse(seen[0]!.body.toString())).toEqual(body)
      expect(seen[0]!.headers.authorization).toBe('Bearer t')
      expect(seen[0]!.headers['content-type']).toBe('application/json')
    },
  )

  it('lets a given header replace the default of the same name, whatever its case', async () => {
    await relay.post(`${base}/echo`, 'a=1', { headers: { 'content-type': 'text/plain' } })
    expect(seen[0]!.headers['content-type']).toBe('text/plain')
  })

  it('uploads a file and three text fields as four parts in form order', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 45, 45, 0, 255])
    const reply = await relay.upload(
      `${base}/echo`,
      [
        { name: 'imgAsset', fileName: '我的 头像.png', data: bytes, contentType: 'image/png' },
        { name: 'name', value: '我的 头像.png' },
        { name: 'bizTable', value: 'user' },
        { name: 'bizObjectId', value: '65a1' },
      ],
      { headers: { Authorization: 'Bearer t' } },
    )
    expect(reply).toEqual({ ok: true })
    const { headers, body } = seen[0]!
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(headers.authorization).toBe('Bearer t')
    const parts = parseMultipart(body, headers['content-type'])
    expect(parts.map((p) => [p.name, p.fileName, p.data.toString()])).toEqual([
      ['imgAsset', '我的 头像.png', Buffer.from(bytes).toString()],
      ['name', undefined, '我的 头像.png'],
      ['bizTable', undefined, 'user'],
      ['bizObjectId', undefined, '65a1'],
    ])
    expect(new Uint8Array(parts[0]!.data)).toEqual(bytes)
    expect(parts[0]!.contentType).toBe('image/png')
  })

  it.each([
    ['a field without value', [{ name: 'x' }]],
    ['file data that is no byte array', [{ name: 'f', fileName: 'a', data: 'AAAA' }]],
    ['a form that is no list', { name: 'x', value: 'y' }],
  ])('fails an upload with %s before sending anything', async (_, form) => {
    expect(await relay.upload(`${base}/echo`, form as never)).toBeUndefined()
    expect(seen).toHaveLength(0)
    expect(consoleError).toHaveBeenCalledTimes(1)
  })
})

describe('generic request', () => {
  it('wraps a success with the body only', async () => {
    const reply = await relay.request({
      method: 'PUT',
      url: `${base}/echo`,
      params: { q: 'a b', n: 2 },
      headers: { 'X-Test': '1' },
      data: { a: 1 },
    })
    expect(reply).toEqual({ success: true, data: { ok: true } })
    expect(seen[0]!.url).toBe('/echo?q=a+b&n=2')
    expect(seen[0]!.headers['x-test']).toBe('1')
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ a: 1 })
  })

  it('defaults to GET', async () => {
    await relay.request({ url: `${base}/json` })
    expect(seen[0]!.method).toBe('GET')
  })

  it('reports a 404 with its status', async () => {
    const reply = await relay.request({ url: `${base}/missing` })
    expect(reply).toMatchObject({ success: false, error: { status: 404 } })
  })

  it.each([
    ['no answer within the limit', () => `${base}/hang`],
    ['an answer still arriving at the limit', () => `${base}/trickle`],
    ['no connection', () => 'http://127.0.0.1:1/'],
  ])('reports %s without a status', async (_, url) => {
    const reply = await relay.request({ url: url() })
    expect(reply.success).toBe(false)
    if (reply.success) return
    expect(reply.error.status).toBeUndefined()
    expect(reply.error.message).not.toBe('')
  })

  it('turns a bad request description into a failure', async () => {
    const reply = await relay.request({ url: 42 } as never)
    expect(reply.success).toBe(false)
    expect(seen).toHaveLength(0)
  })
})

describe('answer body limit', () => {
  const LIMIT = 256 * 1024

  it('is 50 MB in the product', () => {
    expect(RELAY_MAX_BODY_BYTES).toBe(50 * 1024 * 1024)
    expect(new HttpRelay().client.defaults.maxContentLength).toBe(RELAY_MAX_BODY_BYTES)
    expect(bodyTooLarge(RELAY_MAX_BODY_BYTES)).toBe('应答内容超过 50 MB 上限')
  })

  it('passes an answer of exactly the limit', async () => {
    const small = new HttpRelay({ timeout: 5000, maxBodyBytes: LIMIT })
    expect(((await small.get(`${base}/sized?n=${LIMIT}`)) as string).length).toBe(LIMIT - 2)
  })

  it('gives nothing for a larger answer, says why, and the next call still answers', async () => {
    const small = new HttpRelay({ timeout: 5000, maxBodyBytes: LIMIT })
    expect(await small.get(`${base}/sized?n=${LIMIT + 1}`)).toBeUndefined()
    expect(consoleError).toHaveBeenCalledTimes(1)
    expect(consoleError.mock.calls[0]![1]).toEqual({ message: bodyTooLarge(LIMIT) })
    const generic = await small.request({ url: `${base}/sized?n=${LIMIT * 4}` })
    expect(generic).toEqual({ success: false, error: { message: bodyTooLarge(LIMIT) } })
    expect(await small.get(`${base}/json`)).toEqual({ success: true, data: [1, 2] })
  })
})

describe('failure record', () => {
  it.each([
    ['an error without description', new Error(''), REQUEST_FAILED],
    ['something that is no error', 'x', REQUEST_FAILED],
    ['an error with description', new Error('socket hang up'), 'socket hang up'],
  ])('for %s', (_, error, message) => {
    expect(failureOf(error)).toEqual({ message })
  })
})
