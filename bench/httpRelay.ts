// Relay overhead: 1,000 GET requests through the relay's IPC handler (sender check, argument
// check, request, failure rules) beside the same requests made directly with the same client,
// against a loopback server, in alternating rounds. Not a test: run on demand,
//   npm run bench -- httpRelay
// or directly:
//   npx tsx --tsconfig tsconfig.node.json bench/httpRelay.ts
import Module from 'node:module'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import type { WebContents } from 'electron'
import { IPC } from '../src/shared/ipc'
import { HttpRelay } from '../src/main/httpRelay'
import { interleaved, report, runBenchmark } from './lib/measure'

const REQUESTS = 1000
const ROUNDS = 7
const WARM_UP = 300
// Stops a round that takes far too long instead of waiting on it.
const ROUND_LIMIT_MS = 60000

type Handler = (event: { sender: WebContents }, ...args: unknown[]) => Promise<unknown>

const body = JSON.stringify({ IsOk: true, Data: { chrome: true, edge: false, wps: false } })
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length })
  res.end(body)
})

async function time(label: string, once: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < REQUESTS; i++) {
    await once()
    if (performance.now() - started > ROUND_LIMIT_MS) throw new Error(`${label}: round too slow`)
  }
  return performance.now() - started
}

/**
 * The handlers are called here directly, so the host's `electron` import needs nothing but its
 * name: a bare module stands in for it, with no engine started.
 */
function withoutEngine(): void {
  const loader = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string
    _cache: Record<string, unknown>
  }
  const resolve = loader._resolveFilename
  const stub = `${__dirname}/electron-absent.js`
  loader._cache[stub] = { id: stub, filename: stub, loaded: true, exports: { ipcMain: {} } }
  loader._resolveFilename = function (request, ...rest) {
    return request === 'electron' ? stub : resolve.call(this, request, ...rest)
  }
}

async function main(): Promise<void> {
  withoutEngine()
  const { registerHttpIpc } = await import('../src/main/httpIpc')
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/addon/status`

  const handlers = new Map<string, Handler>()
  const target = {
    handle: (channel: string, fn: Handler) => void handlers.set(channel, fn),
    removeHandler: (channel: string) => void handlers.delete(channel),
  }
  const mainView = { id: 1 } as WebContents
  const relay = new HttpRelay()
  const registration = registerHttpIpc(relay, (wc) => wc === mainView, target as never)
  const get = handlers.get(IPC.httpGet)!

  const viaRelay = (): Promise<unknown> => get({ sender: mainView }, url)
  const direct = (): Promise<unknown> => relay.client.get<unknown>(url).then((r) => r.data)

  for (let i = 0; i < WARM_UP; i++) {
    await viaRelay()
    await direct()
  }
  // Microseconds per request, rounds alternating which goes first.
  const rounds = await interleaved(
    ROUNDS,
    1,
    async () => ((await time('relay', viaRelay)) / REQUESTS) * 1000,
    async () => ((await time('direct', direct)) / REQUESTS) * 1000,
  )

  registration.dispose()
  server.closeAllConnections()
  await new Promise((done) => server.close(done))

  report({
    path: `HTTP relay GET vs the same client directly (${REQUESTS} requests a round)`,
    unit: 'µs',
    ...rounds,
    target: 1.1,
  })
}

runBenchmark(main)
