// Small stand-ins for the platform objects the extension host talks to, for tests that need no
// browser engine. Each fake has only what the host's code touches.
import { EventEmitter } from 'node:events'
import type { Extension, Session, WebContents } from 'electron'
import { ExtensionRouter } from '../../../src/main/extensions/extensionRouter'
import { RoutingDelegate } from '../../../src/main/extensions/routingDelegate'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => unknown

export class FakeIpc {
  readonly handlers = new Map<string, Fn>()
  readonly listeners = new Map<string, Fn[]>()
  handle(channel: string, fn: Fn): void {
    this.handlers.set(channel, fn)
  }
  on(channel: string, fn: Fn): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn])
    return this
  }
  invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel)
    if (!fn) throw new Error(`no handler for ${channel}`)
    return Promise.resolve(fn(event, ...args))
  }
  emit(channel: string, event: unknown, ...args: unknown[]): void {
    for (const fn of this.listeners.get(channel) ?? []) fn(event, ...args)
  }
}

let nextId = 1

export class FakeWorker {
  readonly ipc = new FakeIpc()
  readonly sent: unknown[][] = []
  constructor(
    readonly scope: string,
    readonly versionId: number,
  ) {}
  send(...args: unknown[]): void {
    this.sent.push(args)
  }
  isDestroyed(): boolean {
    return false
  }
}

export class FakeSession {
  readonly extensions = Object.assign(new EventEmitter(), {
    loaded: new Map<string, Extension>(),
    getExtension(id: string): Extension | null {
      return this.loaded.get(id) ?? null
    },
    getAllExtensions(): Extension[] {
      return [...this.loaded.values()]
    },
  })
  readonly workers = new Map<number, FakeWorker>()
  /** Scopes whose start fails. */
  readonly failingScopes = new Set<string>()
  readonly started: string[] = []
  readonly serviceWorkers = Object.assign(new EventEmitter(), {
    getWorkerFromVersionID: (v: number) => this.workers.get(v),
    getAllRunning: () => ({}),
    startWorkerForScope: async (scope: string) => {
      this.started.push(scope)
      if (this.failingScopes.has(scope)) throw new Error(`cannot start ${scope}`)
      const found = [...this.workers.values()].find((w) => w.scope === scope)
      return found ?? this.addWorker(scope)
    },
  })

  load(id: string, manifest: Record<string, unknown> = {}): Extension {
    const ext = {
      id,
      name: id,
      path: `/ext/${id}`,
      url: `chrome-extension://${id}/`,
      version: '1.0.0',
      manifest: { manifest_version: 3, ...manifest },
      dynamicId: id,
    } as Extension
    this.extensions.loaded.set(id, ext)
    this.extensions.emit('extension-loaded', {}, ext)
    return ext
  }

  unload(id: string): void {
    const ext = this.extensions.loaded.get(id)
    this.extensions.loaded.delete(id)
    this.extensions.emit('extension-unloaded', {}, ext)
  }

  addWorker(scope: string, announce = true): FakeWorker {
    const worker = new FakeWorker(scope, nextId++)
    this.workers.set(worker.versionId, worker)
    if (announce) {
      this.serviceWorkers.emit('running-status-changed', {
        versionId: worker.versionId,
        runningStatus: 'starting',
      })
    }
    return worker
  }

  get asSession(): Session {
    return this as unknown as Session
  }
}

/** A page: an extension page, a tab or a side panel. */
export class FakePage extends EventEmitter {
  readonly id = nextId++
  readonly sent: unknown[][] = []
  destroyed = false
  constructor(
    public url: string,
    readonly session: FakeSession,
  ) {
    super()
  }
  getURL(): string {
    return this.url
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  send(...args: unknown[]): void {
    this.sent.push(args)
  }
  destroy(): void {
    this.destroyed = true
    this.emit('destroyed')
  }
  get asWc(): WebContents {
    return this as unknown as WebContents
  }
}

export interface RecordingLog {
  errors: string[]
  traces: string[]
  error(message: string, error?: unknown): void
  trace(message: string): void
  debug(message: string): void
  info(message: string): void
  warn(message: string): void
}

export function recordingLog(): RecordingLog {
  const log: RecordingLog = {
    errors: [],
    traces: [],
    error: (m) => void log.errors.push(m),
    trace: (m) => void log.traces.push(m),
    debug: (m) => void log.traces.push(m),
    info: () => undefined,
    warn: () => undefined,
  }
  return log
}

/** A delegate on a fake channel with one router on a fake session. */
export function routerFixture(): {
  ipc: FakeIpc
  session: FakeSession
  delegate: RoutingDelegate
  router: ExtensionRouter
  log: RecordingLog
  others: Map<string, FakeSession>
} {
  const ipc = new FakeIpc()
  const session = new FakeSession()
  const others = new Map<string, FakeSession>()
  const log = recordingLog()
  const delegate = new RoutingDelegate({
    ipc,
    fromPartition: (p) => {
      if (!others.has(p)) others.set(p, new FakeSession())
      return others.get(p)!.asSession
    },
    log,
  })
  const router = new ExtensionRouter(session.asSession, delegate, log)
  return { ipc, session, delegate, router, log, others }
}

/** The ipc event a page's invoke or send produces. */
export function pageEvent(page: FakePage, frameUrl?: string): unknown {
  return {
    type: 'frame',
    sender: page,
    senderFrame: frameUrl === undefined ? undefined : { url: frameUrl },
  }
}

export function workerEvent(worker: FakeWorker, session: FakeSession): unknown {
  return { type: 'service-worker', serviceWorker: worker, versionId: worker.versionId, session }
}
