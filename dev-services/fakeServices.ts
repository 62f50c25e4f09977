import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { FakeAccount } from './fakeAccount'
import { FakeCompanion } from './fakeCompanion'
import type { FakeServer } from './fakeServer'
import { defaultContentExtensions, FakeContent, type ContentExtension } from './fakeContent'

export const DEFAULT_PORTS = { companion: 35135, account: 35136, content: 35137 } as const
export type ServiceName = keyof typeof DEFAULT_PORTS
export const SERVICE_NAMES: readonly ServiceName[] = ['companion', 'account', 'content']
export const DEFAULT_FIXTURE_EXTENSIONS = resolve(__dirname, '..', 'test', 'fixtures', 'extensions')

export interface FakeServicesOptions {
  /** 0 (the default) picks a free port. */
  companionPort?: number
  accountPort?: number
  contentPort?: number
  host?: string
  /** Extension update folders; the sample extensions of the test fixtures when absent. */
  contentExtensions?: ContentExtension[]
  /** Static folder of the content server. */
  contentDir?: string
  /** Services not to start (their address stays ""). */
  skip?: readonly ServiceName[]
}

export interface FakeServices {
  urls: { companion: string; account: string; content: string }
  companion: FakeCompanion
  account: FakeAccount
  content: FakeContent
  close(): Promise<void>
}

/** Starts the three fake services; on any failure the ones already started are closed again. */
export async function startFakeServices(options: FakeServicesOptions = {}): Promise<FakeServices> {
  const host = options.host ?? '127.0.0.1'
  const companion = new FakeCompanion()
  const account = new FakeAccount()
  const content = new FakeContent(
    options.contentExtensions ?? defaultContentExtensions(DEFAULT_FIXTURE_EXTENSIONS),
    options.contentDir,
  )
  const all = [companion, account, content]
  const close = async (): Promise<void> => {
    await Promise.all(all.map((s) => s.close()))
  }
  const skip = new Set(options.skip ?? [])
  const listen = (name: ServiceName, server: FakeServer, port = 0): Promise<string> =>
    skip.has(name) ? Promise.resolve('') : server.listen(port, host)
  try {
    const [c, a, s] = await Promise.all([
      listen('companion', companion, options.companionPort),
      listen('account', account, options.accountPort),
      listen('content', content, options.contentPort),
    ])
    return { urls: { companion: c, account: a, content: s }, companion, account, content, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** True when nothing listens on the port. */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer()
    probe.once('error', () => done(false))
    probe.listen(port, host, () => probe.close(() => done(true)))
  })
}

/**
 * Starts each fake service whose port is free (the default or given ports); a taken port is left
 * to whatever listens there (the real companion program, or fake services already running).
 * Undefined when every port is taken.
 */
export async function startIfFree(
  ports: Record<ServiceName, number> = DEFAULT_PORTS,
  host = '127.0.0.1',
): Promise<{ services: FakeServices; taken: ServiceName[] } | undefined> {
  const free = await Promise.all(SERVICE_NAMES.map((name) => isPortFree(ports[name], host)))
  const taken = SERVICE_NAMES.filter((_, i) => !free[i])
  if (taken.length === SERVICE_NAMES.length) return undefined
  const services = await startFakeServices({
    companionPort: ports.companion,
    accountPort: ports.account,
    contentPort: ports.content,
    host,
    skip: taken,
  })
  return { services, taken }
}
