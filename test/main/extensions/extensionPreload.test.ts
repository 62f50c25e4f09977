// The extension-side script, bundled as the build does and run the way the platform runs it: in
// an isolated context that can require only 'electron', with the installer serialized into the
// page's own context.
import { resolve } from 'node:path'
import vm from 'node:vm'
import { build } from 'esbuild'
import { beforeAll, describe, expect, it } from 'vitest'

const root = resolve(__dirname, '../../..')
let bundle = ''

beforeAll(async () => {
  const out = await build({
    entryPoints: [resolve(root, 'src/preload/extension.ts')],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
    alias: { '@shared': resolve(root, 'src/shared') },
  })
  bundle = out.outputFiles[0]!.text
})

type Reply = { result: unknown } | { error: string }

function runIn(
  url: string,
  chrome: Record<string, unknown> | undefined,
  replies: (Reply | Promise<Reply>)[] = [],
) {
  const invoked: unknown[][] = []
  const consoleErrors: string[] = []
  const pageConsole = {
    ...console,
    error: (...a: unknown[]) => void consoleErrors.push(a.join(' ')),
  }
  const sent: unknown[][] = []
  const handlers: ((event: unknown, ...args: unknown[]) => void)[] = []
  const location = new URL(url)
  const main = vm.createContext({ chrome, location, console: pageConsole, crypto })
  const electron = {
    ipcRenderer: {
      invoke: (...args: unknown[]) => {
        invoked.push(args)
        return Promise.resolve(replies.shift() ?? { result: undefined })
      },
      send: (...args: unknown[]) => void sent.push(args),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        if (channel === 'crx-event') handlers.push(fn)
      },
    },
    contextBridge: {
      executeInMainWorld: ({
        func,
        args,
      }: {
        func: (...a: unknown[]) => unknown
        args: unknown[]
      }) => {
        // Only the function's text crosses over, as with the platform's serialization.
        const fn = vm.runInContext(`(${func.toString()})`, main) as (...a: unknown[]) => unknown
        return fn(...args)
      },
    },
  }
  const required: string[] = []
  const isolated = vm.createContext({
    location,
    console,
    module: { exports: {} },
    require: (name: string) => {
      required.push(name)
      if (name !== 'electron') throw new Error(`the script may not require ${name}`)
      return electron
    },
  })
  vm.runInContext(`(function (exports) { ${bundle} })(module.exports)`, isolated)
  const page = (code: string): unknown => vm.runInContext(code, main)
  const emit = (...args: unknown[]) => handlers.forEach((h) => h({}, ...args))
  return { invoked, sent, page, emit, required, main, consoleErrors }
}

const ID = 'abcdefghijklmnopabcdefghijklmnop'
const PAGE = `chrome-extension://${ID}/sidepanel.html`

describe('the extension-side script', () => {
  it('replaces the host-implemented APIs and calls the router with the page id', async () => {
    const ctx = runIn(PAGE, { tabs: { native: true }, runtime: { id: ID } }, [
      { result: [{ id: 7 }] },
      { error: 'debugger.attach requires an extension with debugger permissions' },
    ])
    expect(ctx.required).toEqual(['electron'])
    expect(ctx.page('chrome.tabs.native')).toBeUndefined()
    expect(ctx.page('chrome.tabs.WINDOW_ID_CURRENT')).toBe(-2)
    expect(ctx.page('typeof chrome.debugger.sendCommand + typeof chrome.permissions.request')).toBe(
      'functionfunction',
    )
    expect(await ctx.page('chrome.tabs.query({ active: true })')).toEqual([{ id: 7 }])
    await expect(ctx.page('chrome.debugger.attach({ tabId: 7 }, "1.3")')).rejects.toThrow(
      'debugger.attach requires an extension with debugger permissions',
    )
    expect(ctx.invoked).toEqual([
      ['crx-msg', ID, 'tabs.query', { active: true }],
      ['crx-msg', ID, 'debugger.attach', { tabId: 7 }, '1.3'],
    ])
  })

  it('answers callbacks instead of promises when the last argument is a function', async () => {
    const ctx = runIn(PAGE, {}, [{ result: { id: 3 } }])
    ctx.page('globalThis.got = []; chrome.tabs.get(3, (tab) => got.push(tab))')
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.page('got')).toEqual([{ id: 3 }])
    expect(ctx.invoked).toEqual([['crx-msg', ID, 'tabs.get', 3]])
  })

  it('subscribes once per event and hands each event to every callback', () => {
    const ctx = runIn(PAGE, {})
    ctx.page(`
      globalThis.seen = []
      globalThis.a = (...args) => seen.push(['a', ...args])
      globalThis.b = (...args) => seen.push(['b', ...args])
      chrome.tabs.onUpdated.addListener(a)
      chrome.tabs.onUpdated.addListener(b)
      chrome.tabs.onUpdated.addListener(a)
    `)
    expect(ctx.sent).toEqual([['crx-add-listener', ID, 'tabs.onUpdated']])
    ctx.emit('tabs.onUpdated', 5, { title: 'T' })
    ctx.emit('tabs.onRemoved', 5, {})
    expect(ctx.page('seen')).toEqual([
      ['a', 5, { title: 'T' }],
      ['b', 5, { title: 'T' }],
    ])
    expect(ctx.page('chrome.tabs.onUpdated.hasListener(b)')).toBe(true)
    ctx.page('chrome.tabs.onUpdated.removeListener(a); chrome.tabs.onUpdated.removeListener(b)')
    expect(ctx.sent.at(-1)).toEqual(['crx-remove-listener', ID, 'tabs.onUpdated'])
    expect(ctx.sent).toHaveLength(2)
  })

  it('leaves ordinary pages alone', () => {
    const ctx = runIn('https://example.test/form', { tabs: { native: true } })
    expect(ctx.page('chrome.tabs.native')).toBe(true)
    expect(ctx.page('chrome.debugger')).toBeUndefined()
  })

  describe('storage', () => {
    it('gives a storage namespace with only local a sync and managed area that are local', () => {
      const local = { get() {}, set() {} }
      const again = runIn(PAGE, {
        storage: { local, onChanged: { addListener() {} }, AccessLevel: { X: 1 } },
      })
      expect(again.page('chrome.storage.sync === chrome.storage.local')).toBe(true)
      expect(again.page('chrome.storage.managed === chrome.storage.local')).toBe(true)
      expect(again.page('typeof chrome.storage.onChanged.addListener')).toBe('function')
      expect(again.page('chrome.storage.AccessLevel.X')).toBe(1)
    })

    it.each([
      ['with a sync area', { local: { l: 1 }, sync: { s: 1 } }],
      ['without storage', undefined],
    ])('changes nothing %s', (_name, storage) => {
      const chrome = storage ? { storage } : {}
      const ctx = runIn(PAGE, chrome)
      expect(ctx.page('chrome.storage')).toBe(storage)
    })
  })

  describe('callbacks and runtime.lastError', () => {
    const failing = (): Reply[] => [{ error: 'No tab with id: 9.' }]
    const tick = () => new Promise((r) => setTimeout(r, 0))

    it('sets lastError while the callback of a failing call runs, and only then', async () => {
      const ctx = runIn(PAGE, { runtime: { id: ID } }, failing())
      ctx.page(`globalThis.seen = []
        chrome.tabs.get(9, (tab) => seen.push([tab, chrome.runtime.lastError && chrome.runtime.lastError.message]))`)
      await tick()
      expect(ctx.page('seen')).toEqual([[undefined, 'No tab with id: 9.']])
      expect(ctx.page('chrome.runtime.lastError')).toBeUndefined()
      expect(ctx.page('chrome.runtime.id')).toBe(ID)
      expect(ctx.consoleErrors).toEqual([])
    })

    it('reports an error the callback never read, in the platform words', async () => {
      const ctx = runIn(PAGE, { runtime: { id: ID } }, failing())
      ctx.page('chrome.tabs.get(9, () => {})')
      await tick()
      expect(ctx.consoleErrors).toEqual(['Unchecked runtime.lastError: No tab with id: 9.'])
    })

    it('leaves a successful callback without lastError and a promise call rejecting', async () => {
      const ctx = runIn(PAGE, { runtime: { id: ID } }, [{ result: 1 }, ...failing()])
      ctx.page(
        'globalThis.seen = []; chrome.tabs.get(1, (t) => seen.push(t, chrome.runtime.lastError))',
      )
      await tick()
      expect(ctx.page('seen')).toEqual([1, undefined])
      await expect(ctx.page('chrome.tabs.get(9)')).rejects.toThrow('No tab with id: 9.')
      expect(ctx.consoleErrors).toEqual([])
    })
  })

  describe('native ports', () => {
    const tick = () => new Promise((r) => setTimeout(r, 0))

    it('adds to the platform runtime, queues messages until the host runs, and delivers its own', async () => {
      let connected!: (r: Reply) => void
      const ctx = runIn(PAGE, { runtime: { id: ID, sendMessage: 'native' } }, [
        new Promise<Reply>((r) => (connected = r)),
      ])
      ctx.page(`globalThis.got = []
        globalThis.port = chrome.runtime.connectNative('com.test.echo')
        port.onMessage.addListener((m) => got.push(m))
        port.postMessage({ n: 1 })`)
      expect(ctx.page('chrome.runtime.sendMessage')).toBe('native')
      expect(ctx.invoked).toHaveLength(1)
      const [, , name, id, app] = ctx.invoked[0]!
      expect([name, app]).toEqual(['runtime.connectNative', 'com.test.echo'])
      connected({ result: undefined })
      await tick()
      expect(ctx.invoked[1]).toEqual(['crx-msg', ID, 'runtime.postNativeMessage', id, { n: 1 }])
      ctx.emit('runtime.onNativeMessage', id, { echo: 1 })
      ctx.emit('runtime.onNativeMessage', 'someone-else', { echo: 2 })
      expect(ctx.page('got')).toEqual([{ echo: 1 }])
      ctx.page('port.disconnect()')
      expect(ctx.invoked[2]).toEqual(['crx-msg', ID, 'runtime.disconnectNative', id])
      expect(() => ctx.page('port.postMessage(1)')).toThrow(
        'Attempting to use a disconnected port object',
      )
    })

    it('runs onDisconnect with lastError when the host cannot start or fails', async () => {
      const ctx = runIn(PAGE, { runtime: { id: ID } }, [
        { error: 'Specified native messaging host not found.' },
        { result: undefined },
      ])
      ctx.page(`globalThis.errors = []
        const record = () => errors.push(chrome.runtime.lastError ? chrome.runtime.lastError.message : null)
        chrome.runtime.connectNative('com.test.none').onDisconnect.addListener(record)
        globalThis.second = chrome.runtime.connectNative('com.test.echo')
        second.onDisconnect.addListener(record)`)
      await tick()
      const id = ctx.invoked[1]![3]
      ctx.emit('runtime.onNativeDisconnect', id, 'Native host has exited.')
      ctx.emit('runtime.onNativeDisconnect', id, 'Native host has exited.')
      expect(ctx.page('errors')).toEqual([
        'Specified native messaging host not found.',
        'Native host has exited.',
      ])
      expect(ctx.consoleErrors).toEqual([])
    })
  })
})
