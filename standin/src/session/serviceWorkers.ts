import { EventEmitter } from 'node:events'
import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'
import { describeError, preventable } from '../ipc/events'
import { ServiceWorkerMain } from './serviceWorkerMain'

export type RunningStatus = 'starting' | 'running' | 'stopping' | 'stopped'

export interface RunningStatusDetails {
  versionId: number
  runningStatus: RunningStatus
  defaultPrevented: boolean
  preventDefault(): void
}

export interface ServiceWorkerInfo {
  scriptUrl: string
  scope: string
  renderProcessId: number
  versionId: number
}

export interface ConsoleMessageDetails {
  message: string
  versionId: number
  source: string
  level: number
  sourceUrl: string
  lineNumber: number
}

export type ServiceWorkersEvents = {
  'running-status-changed': [details: RunningStatusDetails]
  'console-message': [event: { preventDefault(): void }, details: ConsoleMessageDetails]
  'registration-completed': [event: { preventDefault(): void }, details: { scope: string }]
}

/** The session's side of a running profile that the worker registry needs. */
export interface WorkerTransport {
  /** Delivers an event to the worker's preload listeners; false when the worker is not reachable. */
  send(targetId: string, channel: string, args: unknown[]): boolean
}

/** Handles one message from a worker's preload; `reply` is set for invokes. */
export type WorkerMessage =
  | {
      kind: 'invoke'
      channel: string
      args: unknown[]
      reply: (ok: boolean, value: unknown) => void
    }
  | { kind: 'send'; channel: string; args: unknown[] }

const REGISTRATION_WAIT_MS = 5000
const START_WAIT_MS = 10000
const MAX_QUEUED = 1000

/** `session.serviceWorkers`: versions and their running status from the DevTools ServiceWorker domain. */
export class ServiceWorkers extends EventEmitter<ServiceWorkersEvents> {
  private control: CdpSession | undefined
  private transport: WorkerTransport | undefined
  private readonly registrations = new Map<
    string,
    Protocol.ServiceWorker.ServiceWorkerRegistration
  >()
  private readonly versions = new Map<number, Protocol.ServiceWorker.ServiceWorkerVersion>()
  private readonly statuses = new Map<number, RunningStatus>()
  private readonly mains = new Map<number, ServiceWorkerMain>()
  private readonly queued = new Map<string, WorkerMessage[]>()
  private readonly changes = new EventEmitter()

  constructor(
    private readonly sessionRef: () => unknown,
    /** The layer's own helper workers stay out of sight; tested on scope or script address. */
    private readonly hidden: (url: string) => boolean,
    private readonly connect: () => Promise<void>,
  ) {
    super()
    this.setMaxListeners(0)
    this.changes.setMaxListeners(0)
  }

  getAllRunning(): Record<number, ServiceWorkerInfo> {
    const out: Record<number, ServiceWorkerInfo> = {}
    for (const [id, version] of this.versions) {
      if (version.runningStatus === 'running' && !this.hidden(version.scriptURL)) {
        out[id] = this.info(id, version)
      }
    }
    return out
  }

  getInfoFromVersionID(versionId: number): ServiceWorkerInfo {
    const version = this.versions.get(versionId)
    if (!version || version.runningStatus !== 'running' || this.hidden(version.scriptURL)) {
      throw new Error('Could not find service worker with that version_id')
    }
    return this.info(versionId, version)
  }

  /** @deprecated Electron's older name of getInfoFromVersionID. */
  getFromVersionID(versionId: number): ServiceWorkerInfo {
    return this.getInfoFromVersionID(versionId)
  }

  getWorkerFromVersionID(versionId: number): ServiceWorkerMain | undefined {
    const version = this.versions.get(versionId)
    if (!version || version.runningStatus === 'stopped' || this.hidden(version.scriptURL)) {
      return undefined
    }
    return this.main(versionId, version)
  }

  async startWorkerForScope(scope: string): Promise<ServiceWorkerMain> {
    await this.connect()
    const registration = await this.waitFor(
      () => this.registrationFor(scope),
      REGISTRATION_WAIT_MS,
    ).catch(() => undefined)
    if (!registration) throw new Error(`Failed to start service worker for scope '${scope}'`)
    const running = () => {
      for (const [id, version] of this.versions) {
        if (version.registrationId !== registration.registrationId) continue
        if (version.runningStatus === 'running') return this.main(id, version)
      }
      return undefined
    }
    const already = running()
    if (already) return already
    await this.control?.send('ServiceWorker.startWorker', { scopeURL: registration.scopeURL })
    try {
      return await this.waitFor(running, START_WAIT_MS)
    } catch {
      throw new Error(`Failed to start service worker for scope '${scope}'`)
    }
  }

  /** Layer-internal: stops a running version (as Chromium would on idle). */
  async stopWorker(versionId: number): Promise<void> {
    await this.control?.send('ServiceWorker.stopWorker', { versionId: String(versionId) })
  }

  /** Layer-internal: a profile's Chromium is running; follow its workers. */
  async attachRuntime(control: CdpSession, transport: WorkerTransport): Promise<void> {
    this.control = control
    this.transport = transport
    control.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const registration of registrations) {
        const known = this.registrations.has(registration.registrationId)
        if (registration.isDeleted) this.registrations.delete(registration.registrationId)
        else this.registrations.set(registration.registrationId, registration)
        if (!known && !registration.isDeleted && !this.hidden(registration.scopeURL)) {
          this.emit('registration-completed', preventable(), { scope: registration.scopeURL })
        }
      }
      this.changes.emit('change')
    })
    control.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) this.onVersion(version)
      this.changes.emit('change')
    })
    await control.send('ServiceWorker.enable')
  }

  /** Layer-internal: the profile's Chromium is gone; every version stops. */
  detachRuntime(): void {
    for (const [id, version] of this.versions) {
      this.onVersion({
        ...version,
        runningStatus: 'stopped',
        status: 'redundant',
        targetId: undefined,
      })
      this.versions.delete(id)
    }
    this.registrations.clear()
    this.queued.clear()
    this.control = undefined
    this.transport = undefined
    this.changes.emit('change')
  }

  /** Layer-internal: a worker target is paused before its first script; report it starting now. */
  workerPaused(targetId: string): void {
    const found = this.byTarget(targetId)
    if (found) this.setStatus(found[0], found[1], 'starting')
  }

  /** Layer-internal: a message from a worker's preload. */
  workerMessage(targetId: string, message: WorkerMessage): void {
    const found = this.byTarget(targetId)
    if (!found) {
      // The version's target id can arrive a little after the worker's first message.
      const list = this.queued.get(targetId) ?? []
      if (list.length < MAX_QUEUED) list.push(message)
      this.queued.set(targetId, list)
      return
    }
    this.dispatch(this.main(found[0], found[1]), message)
  }

  /** Layer-internal: the worker target went away; drop what waited for it. */
  workerDetached(targetId: string): void {
    for (const message of this.queued.get(targetId) ?? []) {
      if (message.kind === 'invoke') {
        message.reply(
          false,
          `Error invoking remote method '${message.channel}': Error: Service worker has stopped`,
        )
      }
    }
    this.queued.delete(targetId)
  }

  private dispatch(worker: ServiceWorkerMain, message: WorkerMessage): void {
    const session = this.sessionRef()
    const base = {
      type: 'service-worker' as const,
      serviceWorker: worker,
      versionId: worker.versionId,
      session,
    }
    if (message.kind === 'invoke') {
      const event = { ...base, ...preventable() }
      worker.ipc.invokeHandler(event, message.channel, message.args).then(
        (value) => message.reply(true, value),
        (error: unknown) =>
          message.reply(
            false,
            `Error invoking remote method '${message.channel}': ${describeError(error)}`,
          ),
      )
      return
    }
    const event = {
      ...base,
      ...preventable(),
      ports: [] as unknown[],
      returnValue: undefined as unknown,
      reply: (channel: string, ...args: unknown[]) => worker.send(channel, ...args),
    }
    worker.ipc.emit(message.channel, event, ...message.args)
  }

  private onVersion(version: Protocol.ServiceWorker.ServiceWorkerVersion): void {
    const id = Number(version.versionId)
    const previous = this.versions.get(id)
    const merged = { ...version }
    // Chromium omits the target id in some updates of a version that still runs.
    if (!merged.targetId && previous?.targetId && version.runningStatus !== 'stopped') {
      merged.targetId = previous.targetId
    }
    this.versions.set(id, merged)
    if (merged.targetId) {
      const waiting = this.queued.get(merged.targetId)
      if (waiting) {
        this.queued.delete(merged.targetId)
        const worker = this.main(id, merged)
        for (const message of waiting) this.dispatch(worker, message)
      }
    }
    this.setStatus(id, merged, version.runningStatus)
    if (version.status === 'redundant') {
      this.mains.get(id)?.markDestroyed()
      this.mains.delete(id)
      this.statuses.delete(id)
      this.versions.delete(id)
    }
  }

  private setStatus(
    id: number,
    version: Protocol.ServiceWorker.ServiceWorkerVersion,
    status: RunningStatus,
  ): void {
    const previous = this.statuses.get(id)
    if (previous === status) return
    // A new version is listed as stopped before it first starts; Electron reports nothing then.
    if (previous === undefined && status === 'stopped') return
    // A late 'starting' from Chromium after we reported it early, or after it already runs.
    if (status === 'starting' && previous === 'running') return
    this.statuses.set(id, status)
    if (status === 'stopped') {
      // As in Electron, a stopped worker's object is finished; its next run gets a new one.
      this.mains.get(id)?.markDestroyed()
      this.mains.delete(id)
    }
    if (this.hidden(version.scriptURL)) return
    this.emit('running-status-changed', { versionId: id, runningStatus: status, ...preventable() })
  }

  private main(
    id: number,
    version: Protocol.ServiceWorker.ServiceWorkerVersion,
  ): ServiceWorkerMain {
    let worker = this.mains.get(id)
    if (!worker) {
      const scope = this.registrations.get(version.registrationId)?.scopeURL ?? ''
      worker = new ServiceWorkerMain(id, scope, version.scriptURL, {
        send: (versionId, channel, args) => {
          const targetId = this.versions.get(versionId)?.targetId
          if (targetId) this.transport?.send(targetId, channel, args)
        },
        isRunning: (versionId) => this.versions.get(versionId)?.runningStatus === 'running',
      })
      this.mains.set(id, worker)
    }
    return worker
  }

  private info(
    id: number,
    version: Protocol.ServiceWorker.ServiceWorkerVersion,
  ): ServiceWorkerInfo {
    return {
      scriptUrl: version.scriptURL,
      scope: this.registrations.get(version.registrationId)?.scopeURL ?? '',
      renderProcessId: 0,
      versionId: id,
    }
  }

  private byTarget(
    targetId: string,
  ): [number, Protocol.ServiceWorker.ServiceWorkerVersion] | undefined {
    for (const [id, version] of this.versions)
      if (version.targetId === targetId) return [id, version]
    return undefined
  }

  private registrationFor(
    scope: string,
  ): Protocol.ServiceWorker.ServiceWorkerRegistration | undefined {
    const wanted = scope.endsWith('/') ? scope : `${scope}/`
    for (const registration of this.registrations.values()) {
      if (registration.scopeURL === scope || registration.scopeURL === wanted) return registration
    }
    return undefined
  }

  private waitFor<T>(probe: () => T | undefined, timeoutMs: number): Promise<T> {
    const now = probe()
    if (now !== undefined) return Promise.resolve(now)
    return new Promise<T>((resolve, reject) => {
      const onChange = () => {
        const value = probe()
        if (value === undefined) return
        cleanup()
        resolve(value)
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error('timed out'))
      }, timeoutMs)
      const cleanup = () => {
        clearTimeout(timer)
        this.changes.off('change', onChange)
      }
      this.changes.on('change', onChange)
    })
  }
}
