// Runs before the own scripts of every extension page and extension service worker of the
// browsing session. It replaces the extension APIs that the host implements with objects that
// reach the host's router, and gives pages without a sync storage area the local one.
import { contextBridge, ipcRenderer } from 'electron'
import {
  EXT_IPC,
  EXTENSION_APIS,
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
): void {
  type Callback = (...args: unknown[]) => void
  const g = globalThis as unknown as { chrome?: Record<string, unknown> }
  const chrome = g.chrome ?? (g.chrome = {})
  const listeners = new Map<string, Set<Callback>>()

  transport.onEvent((eventName, args) => {
    const set = listeners.get(eventName)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(...args)
      } catch (err) {
        console.error(err)
      }
    }
  })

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

  const makeMethod = (name: string) =>
    function (...args: unknown[]): Promise<unknown> | undefined {
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as Callback) : null
      const call = transport.invoke(extensionId, name, args).then((reply) => {
        if ('error' in reply) throw new Error(reply.error)
        return reply.result
      })
      if (!callback) return call
      call.then(
        (result) => callback(result),
        (err: unknown) => {
          console.error(`Unchecked error in ${name}:`, err)
          callback()
        },
      )
      return undefined
    }

  const place = (key: string, value: unknown): void => {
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

  for (const [ns, shape] of Object.entries(apis)) {
    const api: Record<string, unknown> = {}
    for (const m of shape.methods) api[m] = makeMethod(`${ns}.${m}`)
    for (const e of shape.events) api[e] = makeEvent(`${ns}.${e}`)
    if (ns === 'tabs') {
      api.TAB_ID_NONE = -1
      api.WINDOW_ID_NONE = -1
      api.WINDOW_ID_CURRENT = -2
    }
    place(ns, api)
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
    args: [ipcTransport(), EXTENSION_APIS, here.host],
  })
}
