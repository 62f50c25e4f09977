// Small stand-ins for the platform objects the extension host talks to, for tests that need no
// browser engine. Each fake has only what the host's code touches.
import { EventEmitter } from 'node:events'
import type { BaseWindow, Extension, Session, WebContents } from 'electron'
import { EXT_IPC, type RouterReply } from '../../../src/shared/extensionIpc'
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
  readonly cookies = Object.assign(new EventEmitter(), {
    get: () => Promise.resolve([]),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  })
  readonly workers = new Map<number, FakeWorker>()
  /** Scopes whose start fails. */
  readonly failingScopes = new Set<string>()
  readonly started: string[] = []
  readonly serviceWorkers = Object.assign(new EventEmitter(), {
    getWorkerFromVersionID: (v: number) => this.workers.get(v),
    getAllRunning: () => ({}),
    startWorkerForScope: (scope: string): Promise<FakeWorker> => {
      this.started.push(scope)
      if (this.failingScopes.has(scope)) return Promise.reject(new Error(`cannot start ${scope}`))
      const found = [...this.workers.values()].find((w) => w.scope === scope)
      return Promise.resolve(found ?? this.addWorker(scope))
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
    }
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

/** Calls an operation as `from` does for extension `id`; fails with the reply's error text. */
export async function callApi<T = unknown>(
  ipc: FakeIpc,
  from: FakePage,
  id: string,
  name: string,
  ...args: unknown[]
): Promise<T> {
  const reply = (await ipc.invoke(
    EXT_IPC.apiCall,
    pageEvent(from),
    id,
    name,
    ...args,
  )) as RouterReply
  if ('error' in reply) throw new Error(reply.error)
  return reply.result as T
}

export function workerEvent(worker: FakeWorker, session: FakeSession): unknown {
  return { type: 'service-worker', serviceWorker: worker, versionId: worker.versionId, session }
}

export class FakeWindow extends EventEmitter {
  readonly id = nextId++
  destroyed = false
  constructor(
    public width = 1200,
    public height = 800,
  ) {
    super()
  }
  getSize(): number[] {
    return [this.width, this.height]
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    this.destroyed = true
  }
  get asWin(): BaseWindow {
    return this as unknown as BaseWindow
  }
}

export class FakeDebugger extends EventEmitter {
  attached = false
  version: string | undefined
  readonly commands: unknown[][] = []
  attach(version?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target')
    this.attached = true
    this.version = version
  }
  isAttached(): boolean {
    return this.attached
  }
  detach(): void {
    if (!this.attached) return
    this.attached = false
    this.emit('detach', {}, 'target closed')
  }
  sendCommand(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    this.commands.push([method, params, sessionId])
    if (method === 'Bad.method') return Promise.reject(new Error("'Bad.method' wasn't found"))
    return Promise.resolve({ method, params })
  }
}

/** A fake capture: its bytes name the format and quality asked for. */
export class FakeImage {
  constructor(readonly empty = false) {}
  isEmpty(): boolean {
    return this.empty
  }
  toPNG(): Buffer {
    return Buffer.from('PNG')
  }
  toJPEG(quality: number): Buffer {
    return Buffer.from(`JPEG q=${quality}`)
  }
}

export class FakeTab extends FakePage {
  title = ''
  loading = false
  audible = false
  muted = false
  readonly debugger = new FakeDebugger()
  readonly css: string[] = []
  readonly loads: string[] = []
  reloads: string[] = []
  emptyCapture = false
  readonly navigationHistory = {
    canGoBack: () => true,
    canGoForward: () => false,
    goBack: () => void this.reloads.push('back'),
    goForward: () => void this.reloads.push('forward'),
  }
  getTitle(): string {
    return this.title
  }
  isLoading(): boolean {
    return this.loading
  }
  isCurrentlyAudible(): boolean {
    return this.audible
  }
  isAudioMuted(): boolean {
    return this.muted
  }
  setAudioMuted(muted: boolean): void {
    this.muted = muted
  }
  insertCSS(css: string): Promise<string> {
    this.css.push(css)
    return Promise.resolve('key')
  }
  reload(): void {
    this.reloads.push('reload')
  }
  reloadIgnoringCache(): void {
    this.reloads.push('reloadIgnoringCache')
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url)
    this.url = url
    this.emit('did-start-navigation', {})
    return Promise.resolve()
  }
  capturePage(): Promise<FakeImage> {
    return Promise.resolve(new FakeImage(this.emptyCapture))
  }
  /** Changes the title the way a page does, with the platform's event. */
  setTitle(title: string): void {
    this.title = title
    this.emit('page-title-updated', {}, title, true)
  }
  override destroy(): void {
    this.destroyed = true
    this.emit('destroyed')
  }
}
