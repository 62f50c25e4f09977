import type { Extension, ServiceWorkerMain, Session, WebContents } from 'electron'
import { EXT_IPC } from '@shared/extensionIpc'
import type {
  ExtensionCaller,
  ExtensionEvent,
  HandlerCallback,
  HandlerEntry,
  HandlerOptions,
  Listener,
  RegisterHandler,
} from './types'
import { extensionOrigin, manifestOf, stringList } from './types'

export interface RouterLog {
  error(message: string, error?: unknown): void
  trace(message: string): void
}

/** What a router needs of the process-wide delegate. */
export interface RouterDelegate {
  addObserver(router: ExtensionRouter): void
}

function sameListener(a: Listener, b: Listener): boolean {
  if (a.type !== b.type || a.extensionId !== b.extensionId) return false
  return a.type === 'service-worker' || a.host === (b as typeof a).host
}

/** Handlers and listeners of the extension APIs of one browsing session. */
export class ExtensionRouter {
  private readonly handlers = new Map<string, HandlerEntry>()
  private readonly listeners = new Map<string, Listener[]>()
  private readonly watchedHosts = new WeakSet<WebContents>()
  /** Records only: background pages and extension workers seen in this session. */
  readonly backgroundPages = new Set<WebContents>()
  readonly serviceWorkers = new Set<ServiceWorkerMain>()

  constructor(
    readonly session: Session,
    delegate: RouterDelegate,
    private readonly log: RouterLog,
  ) {
    session.extensions.on('extension-unloaded', (_event, extension: Extension) => {
      this.filterListeners((l) => l.extensionId !== extension.id)
    })
    delegate.addObserver(this)
  }

  handle(name: string, callback: HandlerCallback, options: HandlerOptions = {}): void {
    this.handlers.set(name, {
      callback,
      extensionContext: options.extensionContext ?? true,
      allowRemote: options.allowRemote ?? false,
      permission: options.permission,
    })
  }

  apiHandler(): RegisterHandler {
    return (name, callback, options) => this.handle(name, callback, options)
  }

  getHandler(name: string): HandlerEntry {
    const handler = this.handlers.get(name)
    if (!handler) throw new Error(`${name} is not a registered handler`)
    return handler
  }

  async onExtensionMessage(
    caller: ExtensionCaller,
    extensionId: string | undefined,
    name: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.getHandler(name)
    if (caller.session !== this.session && !handler.allowRemote) {
      throw new Error(`${name} does not support calling from a remote session`)
    }
    const extension = extensionId
      ? (caller.session.extensions.getExtension(extensionId) ?? undefined)
      : undefined
    if (!extension && handler.extensionContext) {
      throw new Error(`${name} was sent from an unknown extension context`)
    }
    if (handler.permission) {
      const declared = stringList(manifestOf(extension).permissions)
      if (!extension || !declared.includes(handler.permission)) {
        throw new Error(`${name} requires an extension with ${handler.permission} permissions`)
      }
    }
    if (caller.type === 'service-worker') this.serviceWorkers.add(caller.sender)
    const event: ExtensionEvent = { type: caller.type, sender: caller.sender, extension }
    this.log.trace(`${name} called by ${extensionId ?? '(no extension)'}`)
    return await handler.callback(event, ...args)
  }

  addListener(listener: Listener, extensionId: string, eventName: string): void {
    if (!this.session.extensions.getExtension(extensionId)) {
      throw new Error(`extension not registered in session [extensionId:${extensionId}]`)
    }
    const list = this.listeners.get(eventName) ?? []
    if (list.some((l) => sameListener(l, listener))) return
    list.push(listener)
    this.listeners.set(eventName, list)
    if (listener.type === 'frame') this.observeListenerHost(listener.host)
    this.log.trace(`listener added: ${eventName} by ${extensionId}`)
  }

  removeListener(listener: Listener, _extensionId: string, eventName: string): void {
    const list = this.listeners.get(eventName)
    if (!list) {
      this.log.error(`event listener not registered for '${eventName}'`)
      return
    }
    const at = list.findIndex((l) => sameListener(l, listener))
    if (at !== -1) list.splice(at, 1)
    if (list.length === 0) this.listeners.delete(eventName)
  }

  filterListeners(keep: (listener: Listener) => boolean): void {
    for (const [eventName, list] of [...this.listeners]) {
      const kept = list.filter(keep)
      if (kept.length === list.length) continue
      this.log.trace(`removed ${list.length - kept.length} listener(s) of ${eventName}`)
      if (kept.length === 0) this.listeners.delete(eventName)
      else this.listeners.set(eventName, kept)
    }
  }

  observeListenerHost(host: WebContents): void {
    if (this.watchedHosts.has(host)) return
    this.watchedHosts.add(host)
    host.once('destroyed', () => this.forgetHost(host))
  }

  /**
   * Drops the listeners of a page that is gone. A closed tab's page is torn down only after its
   * last load, so the runtime calls this at the tab's close: no event reaches a closed tab.
   */
  forgetHost(host: WebContents): void {
    this.watchedHosts.delete(host)
    this.backgroundPages.delete(host)
    this.filterListeners((l) => l.type !== 'frame' || l.host !== host)
  }

  /** Listener counts by event name, for diagnostics and tests. */
  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0
  }

  sendEvent(targetExtensionId: string | undefined, eventName: string, ...values: unknown[]): void {
    const list = this.listeners.get(eventName)
    if (!list) return
    // Copied now: a worker still starting must see the values as they were at the broadcast.
    let args: unknown[]
    try {
      args = structuredClone(values)
    } catch (err) {
      this.log.error(`failed to send ${eventName}`, err)
      return
    }
    for (const listener of [...list]) {
      if (targetExtensionId && listener.extensionId !== targetExtensionId) continue
      if (listener.type === 'service-worker') {
        const scope = extensionOrigin(listener.extensionId)
        this.session.serviceWorkers
          .startWorkerForScope(scope)
          .then((worker) => worker.send(EXT_IPC.event, eventName, ...args))
          .catch((err: unknown) => {
            this.log.trace(`failed to send ${eventName} to ${listener.extensionId}`)
            this.log.error(`failed to send ${eventName} to ${listener.extensionId}`, err)
          })
      } else if (listener.host.isDestroyed()) {
        // The page's 'destroyed' report is on its way; the other listeners still get the event.
        this.log.error(
          `Unable to send '${eventName}' to extension host for ${listener.extensionId}`,
        )
      } else {
        listener.host.send(EXT_IPC.event, eventName, ...args)
      }
    }
  }

  broadcastEvent(eventName: string, ...args: unknown[]): void {
    this.sendEvent(undefined, eventName, ...args)
  }
}
