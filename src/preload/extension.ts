// Runs before the own scripts of every extension page and extension service worker of the
// browsing session. It replaces the extension APIs that the host implements with objects that
// reach the host's router, and gives pages without a sync storage area the local one.
import { contextBridge, ipcRenderer } from 'electron'
import {
  EXT_IPC,
  EXTENSION_APIS,
  NATIVE_PORT_EVENTS,
  type ExtensionApiShape,
  type RouterReply,
} from '@shared/extensionIpc'

/** The only way the main-world code talks to the host. */
export interface ExtensionTransport {
  invoke(extensionId: string, name: string, args: unknown[]): Promise<RouterReply>
  send(add: boolean, extensionId: string, eventName: string): void
  onEvent(callback: (eventName: string, args: unknown[]) => void): void
}

function ipcTransport(): ExtensionTransport {
  return {
    invoke: (extensionId, name, args) =>
      ipcRenderer.invoke(EXT_IPC.apiCall, extensionId, name, ...args) as Promise<RouterReply>,
    send: (add, extensionId, eventName) =>
      ipcRenderer.send(add ? EXT_IPC.addListener : EXT_IPC.removeListener, extensionId, eventName),
    onEvent: (callback) => {
      ipcRenderer.on(EXT_IPC.event, (_event, eventName: string, ...args: unknown[]) =>
        callback(eventName, args),
      )
    },
  }
}

/**
 * Installs the APIs in the main world. It is serialized into that world, so it must not use
 * anything from outside its own body.
 */
function installExtensionApis(
  transport: ExtensionTransport,
  apis: Record<string, ExtensionApiShape>,
  extensionId: string,
  portEvents: { message: string; disconnect: string },
): void {
  type Callback = (...args: unknown[]) => void
  const g = globalThis as unknown as {
    chrome?: Record<string, unknown>
    crypto?: { randomUUID?: () => string }
  }
  const chrome = g.chrome ?? (g.chrome = {})
  const listeners = new Map<string, Set<Callback>>()
  const ports = new Map<string, { message(m: unknown): void; disconnect(error: unknown): void }>()

  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

  const runSafely = (fn: Callback, args: unknown[]): void => {
    try {
      fn(...args)
    } catch (err) {
      console.error(err)
    }
  }

  transport.onEvent((eventName, args) => {
    if (eventName === portEvents.message || eventName === portEvents.disconnect) {
      const port = ports.get(String(args[0]))
      if (port && eventName === portEvents.message) port.message(args[1])
      else if (port) port.disconnect(args[1])
      return
    }
    const set = listeners.get(eventName)
    if (!set) return
    for (const fn of [...set]) runSafely(fn, args)
  })

  const namespace = (key: string): Record<string, unknown> => {
    const existing = chrome[key]
    if (existing && typeof existing === 'object') return existing as Record<string, unknown>
    const created: Record<string, unknown> = {}
    place(key, created)
    return created
  }

  /**
   * Runs a callback with runtime.lastError set, as the platform does; an error the callback
   * never looked at is reported on the console, in the platform's words.
   */
  const withLastError = (message: string, run: () => void): void => {
    const holders = [namespace('runtime'), chrome.extension as Record<string, unknown> | undefined]
    let read = false
    const error = { message }
    const restore: (() => void)[] = []
    for (const holder of holders) {
      if (!holder || typeof holder !== 'object') continue
      const before = Object.getOwnPropertyDescriptor(holder, 'lastError')
      try {
        Object.defineProperty(holder, 'lastError', {
          configurable: true,
          enumerable: true,
          get: () => {
            read = true
            return error
          },
        })
      } catch {
        continue
      }
      restore.push(() => {
        if (before) Object.defineProperty(holder, 'lastError', before)
        else delete holder.lastError
      })
    }
    try {
      run()
    } finally {
      for (const undo of restore) undo()
      if (!read) console.error(`Unchecked runtime.lastError: ${message}`)
    }
  }

  const makeEvent = (eventName: string) => ({
    addListener(fn: Callback): void {
      if (typeof fn !== 'function') return
      let set = listeners.get(eventName)
      if (!set) listeners.set(eventName, (set = new Set()))
      if (set.size === 0) transport.send(true, extensionId, eventName)
      set.add(fn)
    },
    removeListener(fn: Callback): void {
      const set = listeners.get(eventName)
      if (!set || !set.delete(fn)) return
      if (set.size === 0) transport.send(false, extensionId, eventName)
    },
    hasListener(fn: Callback): boolean {
      return listeners.get(eventName)?.has(fn) ?? false
    },
    hasListeners(): boolean {
      return (listeners.get(eventName)?.size ?? 0) > 0
    },
  })

  /** An event of this context only (a port's), with the platform's listener methods. */
  const localEvent = () => {
    const set = new Set<Callback>()
    return {
      set,
      event: {
        addListener: (fn: Callback) => void (typeof fn === 'function' && set.add(fn)),
        removeListener: (fn: Callback) => void set.delete(fn),
        hasListener: (fn: Callback) => set.has(fn),
        hasListeners: () => set.size > 0,
      },
    }
  }

  const call = (name: string, args: unknown[]): Promise<unknown> =>
    transport.invoke(extensionId, name, args).then((reply) => {
      if ('error' in reply) throw new Error(reply.error)
      return reply.result
    })

  const makeMethod = (name: string) =>
    function (...args: unknown[]): Promise<unknown> | undefined {
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as Callback) : null
      const result = call(name, args)
      if (!callback) return result
      result.then(
        (value) => callback(value),
        (err: unknown) => withLastError(messageOf(err), () => callback()),
      )
      return undefined
    }

  const connectNative = (application: unknown) => {
    const id = g.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`
    const onMessage = localEvent()
    const onDisconnect = localEvent()
    let connected = true
    // Messages posted before the host runs wait for it, in order.
    let queue: unknown[] | null = []
    const close = (): boolean => {
      if (!connected) return false
      connected = false
      ports.delete(id)
      return true
    }
    const drop = (error: unknown): void => {
      if (!close()) return
      const fire = (): void => {
        for (const fn of [...onDisconnect.set]) runSafely(fn, [port])
      }
      if (typeof error === 'string' && error) withLastError(error, fire)
      else fire()
    }
    const send = (message: unknown): void => {
      call('runtime.postNativeMessage', [id, message]).catch((err: unknown) => drop(messageOf(err)))
    }
    const port = {
      name: String(application),
      onMessage: onMessage.event,
      onDisconnect: onDisconnect.event,
      postMessage(message: unknown): void {
        if (!connected) throw new Error('Attempting to use a disconnected port object')
        if (queue) queue.push(message)
        else send(message)
      },
      disconnect(): void {
        if (close()) void call('runtime.disconnectNative', [id]).catch(() => undefined)
      },
    }
    ports.set(id, {
      message: (m) => {
        for (const fn of [...onMessage.set]) runSafely(fn, [m, port])
      },
      disconnect: drop,
    })
    call('runtime.connectNative', [id, application]).then(
      () => {
        const waiting = queue ?? []
        queue = null
        if (connected) for (const m of waiting) send(m)
      },
      (err: unknown) => drop(messageOf(err)),
    )
    return port
  }

  function place(key: string, value: unknown): void {
    try {
      Object.defineProperty(chrome, key, {
        value,
        configurable: true,
        enumerable: true,
        writable: true,
      })
    } catch {
      chrome[key] = value
    }
  }

  // As on the platform, a namespace behind a permission exists only for manifests that ask for it.
  const runtimeApi = chrome.runtime as { getManifest?: () => unknown } | undefined
  let declared: string[] | undefined
  try {
    const m = runtimeApi?.getManifest?.() as
      { permissions?: unknown; optional_permissions?: unknown } | undefined
    if (m) {
      declared = [m.permissions, m.optional_permissions].flatMap((list) =>
        Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [],
      )
    }
  } catch {
    declared = undefined
  }

  for (const [ns, shape] of Object.entries(apis)) {
    if (shape.permission && declared && !declared.includes(shape.permission)) continue
    const api: Record<string, unknown> = shape.merge ? namespace(ns) : {}
    for (const m of shape.methods) api[m] = makeMethod(`${ns}.${m}`)
    for (const e of shape.events) api[e] = makeEvent(`${ns}.${e}`)
    if (ns === 'tabs') {
      api.TAB_ID_NONE = -1
      api.WINDOW_ID_NONE = -1
      api.WINDOW_ID_CURRENT = -2
    }
    if (ns === 'runtime') api.connectNative = connectNative
    if (!shape.merge) place(ns, api)
  }

  // Storage without a sync area: sync and managed become the local area itself.
  const storage = chrome.storage as Record<string, unknown> | undefined
  if (storage && typeof storage === 'object' && !storage.sync && storage.local) {
    const shim: Record<string, unknown> = {}
    for (
      let o: object | null = storage;
      o && o !== Object.prototype;
      o = Object.getPrototypeOf(o) as object | null
    ) {
      for (const key of Object.getOwnPropertyNames(o)) {
        if (key !== 'constructor' && !(key in shim)) shim[key] = storage[key]
      }
    }
    shim.sync = storage.local
    shim.managed = storage.local
    place('storage', shim)
  }
}

const here = (globalThis as { location?: { protocol: string; host: string } }).location
if (here?.protocol === 'chrome-extension:') {
  contextBridge.executeInMainWorld({
    func: installExtensionApis,
    args: [ipcTransport(), EXTENSION_APIS, here.host, NATIVE_PORT_EVENTS],
  })
}
