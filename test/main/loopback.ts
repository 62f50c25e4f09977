import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Starts `server` on a free port of 127.0.0.1; gives its base address, `http://127.0.0.1:<port>`. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** Stops `server`; resolves once it is closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()))
}
