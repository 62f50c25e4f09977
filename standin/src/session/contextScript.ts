import { WIRE_CODEC_SOURCE } from './wire'

export type ContextKind = 'frame' | 'service-worker'

export interface ContextPreload {
  id: string
  filePath: string
  source: string
}

export interface ContextScriptOptions {
  kind: ContextKind
  /** Name of the DevTools binding the script takes and then hides. */
  binding: string
  /** Name of the hidden global through which the host delivers replies and events. */
  receiver: string
  preloads: readonly ContextPreload[]
  platform?: string
  versions?: Record<string, string>
}

/** Messages from an extension context to the host, carried by the binding as JSON. */
export type ContextMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }

/** Messages from the host to a context, handed to the receiver as JSON. */
export type HostMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  /** `error` is the whole text the caller's Error gets ("Error invoking remote method ..."). */
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] }

/** Script text that gives a page or worker `require('electron')` and runs the preloads in it. */
export function buildContextScript(options: ContextScriptOptions): string {
  const preloads = options.preloads
    .map(
      (preload) =>
        `  run(${JSON.stringify(preload.filePath)}, function (require, module, exports, process) {\n` +
        `${preload.source}\n  })\n`,
    )
    .join('')
  const processInfo = {
    type: options.kind === 'frame' ? 'renderer' : 'service-worker',
    platform: options.platform ?? process.platform,
    versions: options.versions ?? {},
  }
  return `;(function () {
  'use strict'
  var G = globalThis
  var BINDING = ${JSON.stringify(options.binding)}
  var RECEIVER = ${JSON.stringify(options.receiver)}
  if (Object.prototype.hasOwnProperty.call(G, RECEIVER)) return
  var raw = G[BINDING]
  if (typeof raw !== 'function') return
  try { delete G[BINDING] } catch (e) {}
  var stringify = JSON.stringify
  var parse = JSON.parse
${WIRE_CODEC_SOURCE}
  var post = function (message) { raw(stringify(message)) }
  var nextId = 1
  var pending = new Map()
  var listeners = new Map()
  var ipcRenderer = {
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1)
      return new Promise(function (resolve, reject) {
        var id = nextId++
        var message
        try {
          message = { t: 'invoke', id: id, channel: String(channel), args: enc(args) }
        } catch (error) {
          reject(error)
          return
        }
        pending.set(id, { resolve: resolve, reject: reject, channel: String(channel) })
        post(message)
      })
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1)
      post({ t: 'send', channel: String(channel), args: enc(args) })
    },
    sendSync: function () {
      throw new Error('ipcRenderer.sendSync is not supported in this context')
    },
    on: function (channel, listener) {
      var list = listeners.get(channel)
      if (!list) listeners.set(channel, (list = []))
      list.push({ fn: listener, once: false })
      return ipcRenderer
    },
    once: function (channel, listener) {
      var list = listeners.get(channel)
      if (!list) listeners.set(channel, (list = []))
      list.push({ fn: listener, once: true })
      return ipcRenderer
    },
    removeListener: function (channel, listener) {
      var list = listeners.get(channel)
      if (!list) return ipcRenderer
      for (var i = 0; i < list.length; i++) {
        if (list[i].fn === listener) {
          list.splice(i, 1)
          break
        }
      }
      if (!list.length) listeners.delete(channel)
      return ipcRenderer
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear()
      else listeners.delete(channel)
      return ipcRenderer
    },
  }
  ipcRenderer.off = ipcRenderer.removeListener
  ipcRenderer.addListener = ipcRenderer.on
  // A large message arrives in pieces under one key; the last piece has more = false.
  var parts = new Map()
  var deliver = function (text, key, more) {
    if (key !== undefined) {
      var list = parts.get(key) || []
      list.push(text)
      if (more) { parts.set(key, list); return }
      parts.delete(key)
      text = list.join('')
    }
    var message = parse(text)
    if (message.t === 'reply') {
      var entry = pending.get(message.id)
      if (!entry) return
      pending.delete(message.id)
      if (message.ok) entry.resolve(dec(message.value))
      else entry.reject(new Error(message.error))
      return
    }
    if (message.t === 'event') {
      var list = listeners.get(message.channel)
      if (!list) return
      var args = dec(message.args)
      var event = { sender: ipcRenderer, ports: [] }
      list.slice().forEach(function (entry) {
        if (entry.once) ipcRenderer.removeListener(message.channel, entry.fn)
        try {
          entry.fn.apply(null, [event].concat(args))
        } catch (error) {
          console.error(error)
        }
      })
    }
  }
  Object.defineProperty(G, RECEIVER, { value: deliver, enumerable: false })
  // One world here: what Electron would publish across the isolation boundary is set directly.
  var contextBridge = {
    exposeInMainWorld: function (name, api) { G[name] = api },
    exposeInIsolatedWorld: function (_worldId, name, api) { G[name] = api },
    executeInMainWorld: function (script) {
      return script.func.apply(null, script.args || [])
    },
  }
  var modules = { electron: { ipcRenderer: ipcRenderer, contextBridge: contextBridge } }
  var processShim = ${JSON.stringify(processInfo)}
  processShim.contextIsolated = true
  processShim.sandboxed = true
  processShim.env = {}
  processShim.argv = []
  var shimRequire = function (name) {
    if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name]
    throw new Error("module not found: " + name)
  }
  var run = function (file, body) {
    var module = { exports: {} }
    try {
      body.call(module.exports, shimRequire, module, module.exports, processShim)
    } catch (error) {
      console.error('Unable to load preload script: ' + file)
      console.error(error)
    }
  }
${preloads}})()
//# sourceURL=standin-preload-${options.kind}.js
`
}
