import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { format } from 'node:util'
import { compileFunction } from 'node:vm'
import { preventable } from '../ipc/events'
import type { IpcMain } from '../ipc/ipcMain'
import { encodeValue, type FunctionTarget } from '../web/valueCodec'

export interface PreloadPage {
  readonly sender: unknown
  readonly senderFrame: unknown
  readonly processId: number
  readonly frameId: number
  readonly ipcMain: IpcMain
  /** Evaluates in the page's current main-world document. */
  evaluate(expression: string): Promise<unknown>
  /** A value published after the page's initial exposures were installed. */
  exposeLate(name: string, encoded: unknown): void
}

export interface PreloadOptions {
  path: string
  additionalArguments: string[]
  contextIsolation: boolean
  versions: Record<string, string>
}

type Listener = (event: unknown, ...args: unknown[]) => void

/** One run of a view's preload script for one document of its page, in Node beside the host. */
export class PreloadContext {
  readonly exposures: { name: string; value: unknown }[] = []
  private readonly refs = new Map<number, (...args: unknown[]) => unknown>()
  private nextRef = 1
  private readonly listeners = new EventEmitter()
  private disposed = false
  private installed = false

  constructor(
    private readonly page: PreloadPage,
    private readonly options: PreloadOptions,
  ) {
    this.listeners.setMaxListeners(0)
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  run(): void {
    const { path } = this.options
    const code = readFileSync(path, 'utf8')
    const exports = {}
    const module = { exports, filename: path, id: path, loaded: false }
    const baseRequire = createRequire(path)
    const electron = { ipcRenderer: this.ipcRenderer(), contextBridge: this.contextBridge() }
    const shimRequire = Object.assign(
      (id: string): unknown => (id === 'electron' ? electron : baseRequire(id)),
      { resolve: baseRequire.resolve, cache: baseRequire.cache },
    )
    const pageGlobal = this.pageGlobal()
    const fn = compileFunction(
      code,
      [
        'exports',
        'require',
        'module',
        '__filename',
        '__dirname',
        'process',
        'console',
        'globalThis',
        'window',
        'self',
      ],
      { filename: path },
    ) as (...args: unknown[]) => void
    fn(
      exports,
      shimRequire,
      module,
      path,
      dirname(path),
      this.processObject(),
      this.pageConsole(),
      pageGlobal,
      pageGlobal,
      pageGlobal,
    )
    module.loaded = true
  }

  /** The exposures as sent to the page; functions referenced by their path. */
  encodedExposures(): { name: string; value: unknown }[] {
    return this.exposures.map(({ name, value }) => ({ name, value: this.encode(value, [name]) }))
  }

  markInstalled(): void {
    this.installed = true
  }

  encode(value: unknown, path?: string[]): unknown {
    return encodeValue(value, { fn: (fn, p) => this.reference(fn, p) }, path)
  }

  resolve(target: FunctionTarget): ((...args: unknown[]) => unknown) | undefined {
    if ('r' in target) return this.refs.get(target.r)
    const [name, ...rest] = target.p
    let value: unknown = this.exposures.find((e) => e.name === name)?.value
    let owner: unknown
    for (const key of rest) {
      owner = value
      value = value == null ? undefined : (value as Record<string, unknown>)[key]
    }
    if (typeof value !== 'function') return undefined
    return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(owner, args)
  }

  /** webContents.send → this document's ipcRenderer.on listeners. */
  deliver(channel: string, args: unknown[]): void {
    if (this.disposed) return
    const event = { sender: this.ipcRendererObject, senderId: 0, ports: [] }
    this.listeners.emit(channel, event, ...structuredClone(args))
  }

  dispose(): void {
    this.disposed = true
    this.listeners.removeAllListeners()
    this.refs.clear()
  }

  private reference(
    fn: (...args: unknown[]) => unknown,
    path: string[] | undefined,
  ): FunctionTarget {
    if (path) return { p: path }
    const id = this.nextRef++
    this.refs.set(id, fn)
    return { r: id }
  }

  private ipcRendererObject: unknown

  private ipcRenderer(): object {
    const page = this.page
    const listeners = this.listeners
    const frameEvent = () => ({
      type: 'frame',
      sender: page.sender,
      senderFrame: page.senderFrame,
      frameId: page.frameId,
      processId: page.processId,
      ...preventable(),
    })
    const ipc = {
      invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => {
        if (this.disposed) throw new Error('The page of this preload was unloaded')
        const result = await page.ipcMain.invokeHandler(
          channel,
          frameEvent(),
          structuredClone(args),
        )
        return structuredClone(result)
      },
      send: (channel: string, ...args: unknown[]): void => {
        if (this.disposed) return
        const event = {
          ...frameEvent(),
          returnValue: undefined as unknown,
          ports: [],
          reply: (replyChannel: string, ...replyArgs: unknown[]) =>
            this.deliver(replyChannel, replyArgs),
        }
        const cloned = structuredClone(args)
        setImmediate(() => page.ipcMain.deliver(channel, event, cloned))
      },
      sendSync: (channel: string, ...args: unknown[]): unknown => {
        const event = { ...frameEvent(), returnValue: undefined as unknown, ports: [], reply() {} }
        page.ipcMain.deliver(channel, event, structuredClone(args))
        return event.returnValue
      },
      sendToHost: (): void => undefined,
      postMessage: (channel: string, message: unknown): void => ipc.send(channel, message),
      on: (channel: string, listener: Listener) => {
        listeners.on(channel, listener)
        return ipc
      },
      once: (channel: string, listener: Listener) => {
        listeners.once(channel, listener)
        return ipc
      },
      addListener: (channel: string, listener: Listener) => ipc.on(channel, listener),
      off: (channel: string, listener: Listener) => {
        listeners.off(channel, listener)
        return ipc
      },
      removeListener: (channel: string, listener: Listener) => ipc.off(channel, listener),
      removeAllListeners: (channel?: string) => {
        listeners.removeAllListeners(channel)
        return ipc
      },
      listenerCount: (channel: string) => listeners.listenerCount(channel),
    }
    this.ipcRendererObject = ipc
    return ipc
  }

  private contextBridge(): object {
    const expose = (name: string, value: unknown): void => {
      if (this.exposures.some((e) => e.name === name)) {
        throw new Error(`Cannot bind an API on top of an existing property on the window object`)
      }
      this.exposures.push({ name, value })
      if (this.installed) this.page.exposeLate(name, this.encode(value, [name]))
    }
    return {
      exposeInMainWorld: expose,
      exposeInIsolatedWorld: (_worldId: number, name: string, value: unknown) =>
        expose(name, value),
      // The stand-in's pages have one world and live in another process: the result is a Promise.
      executeInMainWorld: ({
        func,
        args = [],
      }: {
        func: (...a: unknown[]) => unknown
        args?: unknown[]
      }) => this.page.evaluate(`(${func.toString()})(...${JSON.stringify(args)})`),
    }
  }

  private processObject(): NodeJS.Process {
    const argv = [process.execPath, '--type=renderer', ...this.options.additionalArguments]
    return Object.create(process, {
      argv: { value: argv, enumerable: true },
      type: { value: 'renderer', enumerable: true },
      versions: { value: { ...process.versions, ...this.options.versions }, enumerable: true },
      contextIsolated: { value: this.options.contextIsolation, enumerable: true },
      sandboxed: { value: false, enumerable: true },
      isMainFrame: { value: true, enumerable: true },
    }) as NodeJS.Process
  }

  private pageConsole(): Console {
    const forward =
      (level: 'log' | 'info' | 'warn' | 'error' | 'debug') =>
      (...args: unknown[]): void => {
        const text = format(...args)
        this.page
          .evaluate(`console.${level}(${JSON.stringify(text)})`)
          .catch(() => process.stderr.write(`[preload ${level}] ${text}\n`))
      }
    return Object.assign(Object.create(console) as Console, {
      log: forward('log'),
      info: forward('info'),
      warn: forward('warn'),
      error: forward('error'),
      debug: forward('debug'),
      trace: forward('debug'),
    })
  }

  // Without context isolation a preload sets page globals directly: those become exposures.
  private pageGlobal(): typeof globalThis {
    const own = new Map<PropertyKey, unknown>()
    return new Proxy(globalThis, {
      get: (target, key): unknown => (own.has(key) ? own.get(key) : Reflect.get(target, key)),
      set: (_target, key, value) => {
        own.set(key, value)
        if (!this.options.contextIsolation && typeof key === 'string') {
          this.exposures.push({ name: key, value })
          if (this.installed) this.page.exposeLate(key, this.encode(value, [key]))
        }
        return true
      },
      has: (target, key) => own.has(key) || Reflect.has(target, key),
    })
  }
}
