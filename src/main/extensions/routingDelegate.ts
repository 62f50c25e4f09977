import type {
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcMainServiceWorkerEvent,
  IpcMainServiceWorkerInvokeEvent,
  ServiceWorkerMain,
  Session,
} from 'electron'
import { DEFAULT_SESSION_MARKER, EXT_IPC, type RouterReply } from '@shared/extensionIpc'
import type { ExtensionRouter } from './extensionRouter'
import type { ExtensionCaller, Listener } from './types'

type InvokeEvent = IpcMainInvokeEvent | IpcMainServiceWorkerInvokeEvent
type SendEvent = IpcMainEvent | IpcMainServiceWorkerEvent

/** The part of `ipcMain` and of a worker's `ipc` that the delegate uses. */
export interface IpcEndpoint<I extends InvokeEvent, S extends SendEvent> {
  handle(channel: string, listener: (event: I, ...args: unknown[]) => unknown): void
  on(channel: string, listener: (event: S, ...args: unknown[]) => void): unknown
}

export interface RoutingDelegateDeps {
  ipc: IpcEndpoint<IpcMainInvokeEvent, IpcMainEvent>
  fromPartition(partition: string): Session
  log: { error(message: string, error?: unknown): void }
}

const EXTENSION_SCHEME = 'chrome-extension:'

/** The extension id the caller's own address proves, if any. */
function provenExtensionId(caller: ExtensionCaller, event: InvokeEvent | SendEvent): string {
  let url: string | undefined
  if (caller.type === 'service-worker') url = caller.sender.scope
  else url = (event as IpcMainEvent).senderFrame?.url || caller.sender.getURL()
  try {
    const parsed = new URL(url ?? '')
    return parsed.protocol === EXTENSION_SCHEME ? parsed.host : ''
  } catch {
    return ''
  }
}

/** The id the caller claims when its own address proves it, else "". */
function claimedExtensionId(
  caller: ExtensionCaller,
  event: InvokeEvent | SendEvent,
  extensionId: unknown,
): string {
  if (typeof extensionId !== 'string' || extensionId === '') return ''
  return extensionId === provenExtensionId(caller, event) ? extensionId : ''
}

function callerOf(event: InvokeEvent | SendEvent): ExtensionCaller {
  if (event.type === 'service-worker') {
    return { type: 'service-worker', sender: event.serviceWorker, session: event.session }
  }
  return { type: 'frame', sender: event.sender, session: event.sender.session }
}

function reply(run: () => Promise<unknown>): Promise<RouterReply> {
  return run().then(
    (result) => ({ result }),
    (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
  )
}

/** Receives the router messages of every extension context and hands them to its session's router. */
export class RoutingDelegate {
  private static instance: RoutingDelegate | undefined

  /** The process-wide delegate; the first caller supplies the platform's channel. */
  static get(deps: RoutingDelegateDeps): RoutingDelegate {
    RoutingDelegate.instance ??= new RoutingDelegate(deps)
    return RoutingDelegate.instance
  }

  private readonly routers = new WeakMap<Session, ExtensionRouter>()
  private readonly served = new WeakSet<ServiceWorkerMain>()

  constructor(private readonly deps: RoutingDelegateDeps) {
    this.serve(deps.ipc)
  }

  addObserver(router: ExtensionRouter): void {
    const { session } = router
    this.routers.set(session, router)
    const workers = session.serviceWorkers
    const consider = (versionId: number): void => {
      const worker = workers.getWorkerFromVersionID(versionId)
      if (!worker || this.served.has(worker)) return
      if (!worker.scope.startsWith('chrome-extension://')) return
      this.served.add(worker)
      this.serve(worker.ipc)
    }
    workers.on('running-status-changed', ({ versionId, runningStatus }) => {
      if (runningStatus === 'starting') consider(versionId)
    })
    // Workers already running when the router arrives are served as well.
    for (const key of Object.keys(workers.getAllRunning())) consider(Number(key))
  }

  private routerFor(session: Session, name: unknown): ExtensionRouter {
    const router = this.routers.get(session)
    if (!router) throw new Error(`${String(name)} is not a registered handler`)
    return router
  }

  private serve<I extends InvokeEvent, S extends SendEvent>(ipc: IpcEndpoint<I, S>): void {
    ipc.handle(EXT_IPC.apiCall, (event, extensionId, name, ...args) =>
      reply(async () => {
        const caller = callerOf(event)
        const router = this.routerFor(caller.session, name)
        // An extension speaks only for itself: a claimed id must match the caller's address.
        const id = claimedExtensionId(caller, event, extensionId) || undefined
        return router.onExtensionMessage(caller, id, String(name), ...args)
      }),
    )
    ipc.handle(EXT_IPC.remoteApiCall, (event, partition, name, ...args) =>
      reply(async () => {
        const caller = callerOf(event)
        const target =
          partition === DEFAULT_SESSION_MARKER || typeof partition !== 'string'
            ? caller.session
            : this.deps.fromPartition(partition)
        const router = this.routerFor(target, name)
        return router.onExtensionMessage(caller, undefined, String(name), ...args)
      }),
    )
    const onListener = (add: boolean) => (event: S, extensionId: unknown, eventName: unknown) => {
      try {
        const caller = callerOf(event)
        const router = this.routers.get(caller.session)
        if (!router || typeof eventName !== 'string') return
        const id = claimedExtensionId(caller, event, extensionId)
        const listener: Listener =
          caller.type === 'frame'
            ? { type: 'frame', extensionId: id, host: caller.sender }
            : { type: 'service-worker', extensionId: id }
        if (add) router.addListener(listener, id, eventName)
        else router.removeListener(listener, id, eventName)
      } catch (err) {
        this.deps.log.error(err instanceof Error ? err.message : String(err), err)
      }
    }
    ipc.on(EXT_IPC.addListener, onListener(true))
    ipc.on(EXT_IPC.removeListener, onListener(false))
  }
}
