import { createServer } from 'node:net'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { ClientRequest, type ClientRequestOptions } from '../src/net/clientRequest'
import type { IncomingMessage } from '../src/net/incomingMessage'
import { createNet } from '../src/net/net'
import { startPageServer } from './helpers/pageServer'

// Started while the file loads: the case tables below name its addresses.
const server = await startPageServer({
  '/echo': (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () =>
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] }).end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          probe: req.headers['x-probe'] ?? null,
          body: Buffer.concat(chunks).toString(),
        }),
      ),
    )
  },
  '/gzip': (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('packed text')),
  '/br': (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'br' }).end(zlib.brotliCompressSync('brotli text')),
  '/moved': (_req, res) => res.writeHead(302, { location: '/echo?from=moved' }).end(),
  '/see-other': (_req, res) => res.writeHead(303, { location: '/echo' }).end(),
  '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
  '/cut': (req, res) => {
    res.writeHead(200, { 'content-length': '100' })
    res.write('partial')
    setTimeout(() => req.socket.destroy(), 50)
  },
  '/bad-gzip': (_req, res) =>
    res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip at all'),
  '/slow': () => {},
})
afterAll(() => server.close())

interface Outcome {
  status?: number
  headers?: Record<string, string | string[]>
  body?: string
  error?: string
  redirects: [number, string, string][]
  events: string[]
}

function exchange(
  options: ClientRequestOptions | string,
  setup: (r: ClientRequest) => void = (r) => r.end(),
): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { redirects: [], events: [] }
    const request = new ClientRequest(options)
    request.on('redirect', (status: number, method: string, url: string) =>
      out.redirects.push([status, method, url]),
    )
    request.on('response', (res: IncomingMessage) => {
      out.status = res.statusCode
      out.headers = res.headers
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => (out.body = Buffer.concat(chunks).toString()))
      res.on('error', (e: Error) => (out.error = `response: ${e.message}`))
    })
    request.on('error', (e: Error) => (out.error = e.message))
    for (const name of ['finish', 'abort']) request.on(name, () => out.events.push(name))
    request.on('close', () => {
      out.events.push('close')
      resolve(out)
    })
    setup(request)
  })
}

const url = (path: string): string => `${server.origin}${path}`

describe('net.request', () => {
  it('is refused before the app is ready, as in Electron', () => {
    expect(() => createNet(() => false).request(url('/echo'))).toThrow(
      'net module can only be used after app is ready',
    )
  })

  it('sends method, headers and body, and hands over the response headers', async () => {
    const out = await exchange({ method: 'post', url: url('/echo') }, (r) => {
      r.setHeader('X-Probe', 'yes')
      r.write('a=')
      r.end('1')
    })
    expect(out.status).toBe(200)
    expect(JSON.parse(out.body!)).toEqual({
      method: 'POST',
      url: '/echo',
      probe: 'yes',
      body: 'a=1',
    })
    expect(out.headers?.['content-type']).toBe('application/json')
    expect(out.headers?.['set-cookie']).toEqual(['a=1', 'b=2'])
    expect(out.events).toEqual(['finish', 'close'])
  })

  it('builds the address from protocol, hostname, port and path', async () => {
    const { port } = new URL(server.origin)
    const out = await exchange({
      protocol: 'http:',
      hostname: '127.0.0.1',
      port,
      path: '/echo?q=1',
    })
    expect((JSON.parse(out.body!) as { url: string }).url).toBe('/echo?q=1')
  })

  it.each([
    ['/gzip', 'packed text'],
    ['/br', 'brotli text'],
  ])('decodes a compressed body (%s)', async (path, text) => {
    expect((await exchange(url(path))).body).toBe(text)
  })

  it.each<[string, ClientRequestOptions['redirect'], string, Partial<Outcome>]>([
    [
      'follow',
      'follow',
      '/moved',
      { status: 200, redirects: [[302, 'GET', url('/echo?from=moved')]] },
    ],
    [
      'error',
      'error',
      '/moved',
      { error: "Attempted to redirect, but redirect policy was 'error'" },
    ],
    ['manual without followRedirect', 'manual', '/moved', { error: 'Redirect was cancelled' }],
    ['too many', 'follow', '/loop', { error: 'net::ERR_TOO_MANY_REDIRECTS' }],
  ])('redirect mode %s', async (_name, redirect, path, expected) => {
    const out = await exchange({ url: url(path), redirect })
    expect(out).toMatchObject(expected)
  })

  it('manual mode goes on when followRedirect is called in the event; 303 turns POST into GET', async () => {
    const out = await exchange(
      { url: url('/see-other'), method: 'POST', redirect: 'manual' },
      (r) => {
        r.on('redirect', () => r.followRedirect())
        r.end('body')
      },
    )
    expect(out.redirects).toEqual([[303, 'GET', url('/echo')]])
    expect(JSON.parse(out.body!)).toMatchObject({ method: 'GET', body: '' })
  })

  it('reports a refused connection as Chromium does', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const { port } = closed.address() as { port: number }
    await new Promise((r) => closed.close(r))
    const out = await exchange(`http://127.0.0.1:${port}/`)
    expect(out.error).toBe('net::ERR_CONNECTION_REFUSED')
  })

  it.each([
    ['cut off midway', '/cut', 'response: net::ERR_CONNECTION_RESET'],
    ['that cannot be decoded', '/bad-gzip', 'response: net::ERR_CONTENT_DECODING_FAILED'],
  ])('a body %s fails the response', async (_name, path, error) => {
    const out = await exchange(url(path))
    expect(out.error).toBe(error)
    expect(out.events.at(-1)).toBe('close')
  })

  it('abort ends the request with abort and close, and no error', async () => {
    const out = await exchange(url('/slow'), (r) => {
      r.end()
      setTimeout(() => r.abort(), 50)
    })
    expect(out).toMatchObject({ events: ['finish', 'abort', 'close'] })
    expect(out.error).toBeUndefined()
  })

  it('refuses header changes once sent, and schemes other than http and https', async () => {
    await exchange(url('/echo'), (r) => {
      r.end()
      r.on('finish', () => expect(() => r.setHeader('x', '1')).toThrow())
    })
    expect(() => new ClientRequest('file:///etc/passwd')).toThrow('not supported')
  })
})
