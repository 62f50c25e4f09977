// Relay overhead: 1,000 GET requests through the relay's IPC handler (sender check, argument
// check, request, failure rules) beside the same requests made directly with the same client,
// against a loopback server. Prints both times and their ratio. Not a test: run on demand,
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
import { median, runBenchmark } from './lib/measure'

const REQUESTS = 1000
const ROUNDS = 6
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
  const relayed: number[] = []
  const plain: number[] = []
  // Alternating which goes first, so warm-up and drift of the machine fall on both sides.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      plain.push(await time('direct', direct))
      relayed.push(await time('relay', viaRelay))
    } else {
      relayed.push(await time('relay', viaRelay))
      plain.push(await time('direct', direct))
    }
  }

  registration.dispose()
  server.closeAllConnections()
  await new Promise((done) => server.close(done))

  console.log(
    `rounds (ms): relay ${relayed.map((t) => t.toFixed(0)).join(' ')}; direct ${plain.map((t) => t.toFixed(0)).join(' ')}`,
  )
  const r = median(relayed)
  const d = median(plain)
  console.log(
    `relay GET x${REQUESTS}: ${r.toFixed(1)} ms (${((r / REQUESTS) * 1000).toFixed(0)} µs each)`,
  )
  console.log(
    `direct GET x${REQUESTS}: ${d.toFixed(1)} ms (${((d / REQUESTS) * 1000).toFixed(0)} µs each)`,
  )
  console.log(`relay / direct: ${(r / d).toFixed(3)}`)
}

runBenchmark(main)
