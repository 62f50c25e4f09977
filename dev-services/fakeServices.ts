import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { FakeAccount } from './fakeAccount'
import { FakeCompanion } from './fakeCompanion'
import { defaultContentExtensions, FakeContent, type ContentExtension } from './fakeContent'

export const DEFAULT_PORTS = { companion: 35135, account: 35136, content: 35137 } as const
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
  try {
    const [c, a, s] = await Promise.all([
      companion.listen(options.companionPort ?? 0, host),
      account.listen(options.accountPort ?? 0, host),
      content.listen(options.contentPort ?? 0, host),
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
 * Starts the fake services on the default (or given) ports when all of them are free; undefined
 * when any is taken (real or other fake services already run there).
 */
export async function startIfFree(
  ports: { companion: number; account: number; content: number } = DEFAULT_PORTS,
  host = '127.0.0.1',
): Promise<FakeServices | undefined> {
  const free = await Promise.all(
    [ports.companion, ports.account, ports.content].map((p) => isPortFree(p, host)),
  )
  if (free.includes(false)) return undefined
  return startFakeServices({
    companionPort: ports.companion,
    accountPort: ports.account,
    contentPort: ports.content,
    host,
  })
}
