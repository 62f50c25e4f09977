import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Route = (req: IncomingMessage, res: ServerResponse) => void

export interface PageServer {
  /** http://127.0.0.1:PORT */
  origin: string
  /** Paths requested so far, in order (query strings kept). */
  requests: string[]
  close(): Promise<void>
}

/** A loopback server of HTML pages: each route is either a page body or a handler. */
export async function startPageServer(routes: Record<string, string | Route>): Promise<PageServer> {
  const requests: string[] = []
  const server = createServer((req, res) => {
    const url = req.url ?? '/'
    requests.push(url)
    const route = routes[url.replace(/\?.*$/s, '')]
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
    } else if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route)
    } else {
      route(req, res)
    }
  })
  server.keepAliveTimeout = 100
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A mono 8 kHz WAV of a quiet tone, long enough to be seen playing. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000
  const samples = Math.round(rate * seconds)
  const out = Buffer.alloc(44 + samples * 2)
  out.write('RIFF', 0)
  out.writeUInt32LE(36 + samples * 2, 4)
  out.write('WAVEfmt ', 8)
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36)
  out.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2)
  }
  return out
}

/** Resolves once `probe` returns something other than undefined; rejects after `ms`. */
export async function until<T>(what: string, probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (let i = 0; i < 10_000; i++) {
    const value = probe()
    if (value !== undefined) return value
    if (Date.now() > end) break
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
}
