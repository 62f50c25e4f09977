import { createServer } from 'node:net'

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((done) => {
    const server = createServer()
    server.once('error', () => done(undefined))
    server.listen(port, '127.0.0.1', () => {
      const address = server.address()
      const got = typeof address === 'object' && address ? address.port : undefined
      server.close(() => done(got))
    })
  })
}

/** A free loopback port. */
export async function freePort(): Promise<number> {
  const port = await tryListen(0)
  if (port === undefined) throw new Error('no free port')
  return port
}

/** Two free consecutive ports (p, p + 1); bounded number of attempts. */
export async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = await freePort()
    if (p < 65535 && (await tryListen(p + 1)) === p + 1) return p
  }
  throw new Error('no two consecutive free ports')
}
