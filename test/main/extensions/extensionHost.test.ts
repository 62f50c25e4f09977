import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BaseWindow, Extension, WebContents } from 'electron'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TabDetails } from '../../../src/shared/extensionIpc'
import type { TabRecord } from '../../../src/shared/ipc'
import {
  setUpExtensionHost,
  stripUserAgent,
  type ExtensionHostDeps,
  type ExtensionHostRegistry,
} from '../../../src/main/extensions/extensionHost'
import { ExtensionRuntime } from '../../../src/main/extensions/extensionRuntime'
import { createHostCallbacks } from '../../../src/main/extensions/hostCallbacks'
import type { ITabbedWindow } from '../../../src/main/windows/types'
import { WindowStore } from '../../../src/main/windows/windowStore'
import type { IpcTarget } from '../../../src/main/ipc'
import { FakeIpc, FakeSession, FakeWindow, recordingLog } from './fakes'

const UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Zelvano客户端/1.0.0 Chrome/156.0.8078.159 Electron/45.8.3 Safari/537.36'

describe('the browsing session user agent', () => {
  it.each([
    [
      'both tokens removed, the rest unchanged',
      UA,
      'Zelvano客户端',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
    ],
    [
      'an application name with blanks, as the engine writes it',
      'A/1 My App/2 MyApp/2.0 Electron/45 B/1',
      'My App',
      'A/1 My App/2 B/1',
    ],
    ['only the first token of each', 'X Electron/1 Electron/2 a/1 a/2', 'a', 'X Electron/2 a/2'],
    ['nothing to remove', 'Mozilla/5.0 Chrome/1', 'Other', 'Mozilla/5.0 Chrome/1'],
    ['not inside another token', 'X NotElectron/1 Electron/2', 'a', 'X NotElectron/1'],
  ])('%s', (_what, ua, appName, expected) => {
    expect(stripUserAgent(ua, 'Electron', appName)).toBe(expected)
  })
})

/** A tabbed window with tab records, enough for the callbacks. */
class FakeTabbedWindow {
  readonly mainWindow: BaseWindow
  readonly records = new Map<number, TabRecord>()
  readonly pages = new Map<number, WebContents>()
  activeTabId: number | undefined
  readonly calls: string[] = []
  private nextTab = 100
  constructor(readonly win = new FakeWindow()) {
    this.mainWindow = win.asWin
  }
  getTab(id: number): TabRecord | undefined {
    return this.records.get(id)
  }
  getWc(id: number): WebContents | undefined {
    return this.pages.get(id)
  }
  createTab(url?: string): number {
    const id = this.nextTab++
    this.records.set(id, { id, url: url ?? '', title: '', loading: true })
    this.pages.set(id, { id } as WebContents)
    this.calls.push(`create ${url}`)
    return id
  }
  switchTab(id?: number): void {
    this.calls.push(`switch ${id}`)
  }
  closeTab(id: number): void {
    this.calls.push(`close ${id}`)
  }
  get asTabbed(): ITabbedWindow {
    return this as unknown as ITabbedWindow
  }
}

function registryOf(...wins: FakeTabbedWindow[]) {
  const opened: unknown[] = []
  const closed: number[] = []
  const registry = {
    findWindow: (id: number) => wins.find((w) => w.mainWindow.id === id)?.asTabbed,
    openWindow: (url?: string | string[]) => {
      opened.push(url)
      const w = new FakeTabbedWindow()
      wins.push(w)
      return w.asTabbed
    },
    closeWindow: (id: number) => void closed.push(id),
  }
  return { registry, opened, closed, callbacks: createHostCallbacks(registry) }
}

function details(windowId: number, id: number): TabDetails {
  return { id, windowId, active: false, title: 'page', url: 'https://page.test/' } as TabDetails
}

describe('host callbacks', () => {
  it.each([
    [{ url: 'https://a.test/' }, 'windowId is required'],
    [{ windowId: 999, url: 'https://a.test/' }, 'window not found'],
  ])('createTab %j fails with "%s" and opens nothing', async (create, message) => {
    const win = new FakeTabbedWindow()
    const { callbacks } = registryOf(win)
    await expect(async () => callbacks.createTab(create)).rejects.toThrow(message)
    expect(win.calls).toEqual([])
  })

  it('createTab opens the tab in the named window and gives its page and window', async () => {
    const win = new FakeTabbedWindow()
    const { callbacks } = registryOf(win)
    const [tab, top] = await callbacks.createTab({ windowId: win.mainWindow.id, url: 'u' })
    expect(win.calls).toEqual(['create u'])
    expect(tab).toBe(win.getWc(tab.id))
    expect(top).toBe(win.mainWindow)
  })

  it('assignTabDetails fills active, title, favicon and address from the tab record', () => {
    const win = new FakeTabbedWindow()
    const { callbacks } = registryOf(win)
    const id = win.createTab('https://form.test/')
    win.records.set(id, {
      id,
      url: 'https://form.test/step2',
      title: '表单',
      loading: false,
      favicon: 'https://form.test/f.ico',
    })
    win.activeTabId = id
    const d = details(win.mainWindow.id, id)
    callbacks.assignTabDetails(d, win.getWc(id)!)
    expect(d).toMatchObject({
      active: true,
      title: '表单',
      favIconUrl: 'https://form.test/f.ico',
      url: 'https://form.test/step2',
    })

    // Another tab of the window: not active, and without a record nothing else changes.
    const other = details(win.mainWindow.id, 555)
    callbacks.assignTabDetails(other, { id: 555 } as WebContents)
    expect(other).toMatchObject({ active: false, title: 'page', url: 'https://page.test/' })

    // No registered window with that id: unchanged.
    const lost = { ...details(12345, id), active: true }
    callbacks.assignTabDetails(lost, win.getWc(id)!)
    expect(lost).toEqual({ ...details(12345, id), active: true })
  })

  it('selectTab and removeTab act on the registered window; removeTab not on a destroyed one', () => {
    const win = new FakeTabbedWindow()
    const { callbacks } = registryOf(win)
    const tab = { id: 7 } as WebContents
    callbacks.selectTab(tab, win.mainWindow)
    callbacks.removeTab(tab, win.mainWindow)
    win.win.destroy()
    callbacks.removeTab(tab, win.mainWindow)
    expect(win.calls).toEqual(['switch 7', 'close 7'])
  })

  it('createWindow and removeWindow go through the registry', async () => {
    const win = new FakeTabbedWindow()
    const { callbacks, opened, closed } = registryOf(win)
    const top = await callbacks.createWindow({ url: ['a', 'b'] })
    expect(opened).toEqual([['a', 'b']])
    callbacks.removeWindow(top)
    win.win.destroy()
    callbacks.removeWindow(win.mainWindow)
    expect(closed).toEqual([top.id])
  })
})

// ---- the set-up

/** A session that loads extension folders by reading their manifests. */
class HostSession extends FakeSession {
  userAgent = UA
  readonly preloads: { type: string; filePath: string }[] = []
  readonly schemes: string[] = []
  readonly refuse = new Set<string>()
  handler: ((request: Request) => Promise<Response>) | undefined
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
      this.schemes.push(scheme)
      this.handler = handler
    },
  }
  getUserAgent(): string {
    return this.userAgent
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua
  }
  registerPreloadScript(script: { type: string; filePath: string }): string {
    this.preloads.push(script)
    return String(this.preloads.length)
  }
  constructor() {
    super()
    const exts = this.extensions as unknown as Record<string, unknown>
    exts.loadExtension = (folder: string): Promise<Extension> => {
      const name = path.basename(folder)
      if (this.refuse.has(name)) return Promise.reject(new Error('Manifest is not valid JSON'))
      const text = fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')
      return Promise.resolve(this.load(`id-${name}`, JSON.parse(text) as Record<string, unknown>))
    }
  }
}

type Step = string

function hostFixture(presets: string[], limitMs = 5_000) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-host-'))
  const session = new HostSession()
  const steps: Step[] = []
  const consoleLines: string[] = []
  const log = recordingLog()
  /** What the endpoint publishes per id: a manifest, or a check that never ends. */
  const published = new Map<string, Record<string, unknown> | 'hang'>()
  const downloaded = new Map<string, Record<string, unknown>>()
  const folder = (id: string) => path.join(root, id)
  const install = (id: string, manifest: Record<string, unknown>) => {
    fs.mkdirSync(folder(id), { recursive: true })
    fs.writeFileSync(path.join(folder(id), 'manifest.json'), JSON.stringify(manifest))
  }
  const deps: ExtensionHostDeps = {
    fromPartition: (p) => {
      steps.push(`session ${p}`)
      return session.asSession
    },
    appName: 'Zelvano客户端',
    console: { log: (line) => void consoleLines.push(line) },
    exts: presets.map((id) => ({ id, updateBaseUrl: `http://127.0.0.1:9/${id}` })),
    preload: '/app/out/preload/extension.js',
    ipc: new FakeIpc(),
    log,
    updater: {
      extensionFolder: folder,
      checkForUpdate: (id) => {
        steps.push(`check ${id}`)
        const meta = published.get(id)
        if (meta === 'hang') return new Promise(() => undefined)
        if (meta) downloaded.set(id, meta)
        return Promise.resolve()
      },
      extractExtension: (id) => {
        steps.push(`extract ${id}`)
        const pkg = downloaded.get(id)
        downloaded.delete(id)
        if (pkg) install(id, pkg)
        return Promise.resolve()
      },
      removeLeftovers: () => {
        steps.push('leftovers')
        return Promise.resolve()
      },
    },
    startupUpdateLimitMs: limitMs,
  }
  const registry: ExtensionHostRegistry = {
    allExts: new Map(),
    findWindow: () => undefined,
    openWindow: () => {
      throw new Error('not used')
    },
    closeWindow: () => undefined,
  }
  return {
    root,
    session,
    steps,
    consoleLines,
    log,
    published,
    downloaded,
    install,
    deps,
    registry,
    run: () => setUpExtensionHost(registry, deps),
  }
}

const MV3_WORKER = { manifest_version: 3, version: '1.0.0', background: { service_worker: 'w.js' } }

describe('setting up the extension host', () => {
  let fx: ReturnType<typeof hostFixture>
  const roots: string[] = []
  beforeEach(() => {
    fx = hostFixture(['com.a', 'com.b'])
    roots.push(fx.root)
  })
  afterEach(() => {
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true })
  })

  it('prepares the session, gives extension contexts the script and installs the scheme', async () => {
    const runtime = await fx.run()
    expect(fx.steps[0]).toBe('session persist:browser')
    expect(fx.session.userAgent).not.toMatch(/Electron|Zelvano/)
    expect(fx.session.preloads).toEqual([
      { type: 'frame', filePath: '/app/out/preload/extension.js', id: 'crx-frame' },
      {
        type: 'service-worker',
        filePath: '/app/out/preload/extension.js',
        id: 'crx-service-worker',
      },
    ])
    expect(fx.session.schemes).toEqual(['crx'])
    expect(fx.registry.extensions).toBe(runtime)
    fx.session.serviceWorkers.emit('running-status-changed', {
      versionId: 4,
      runningStatus: 'running',
    })
    expect(fx.consoleLines).toContain('service worker 4 running')
  })

  it('downloads a missing extension before installing and loading it; no second download', async () => {
    fx.published.set('com.a', MV3_WORKER)
    fx.published.set('com.b', { manifest_version: 3, version: '2.0.0' })
    await fx.run()
    const stepsOf = (id: string) => fx.steps.filter((s) => s.endsWith(id))
    // The last check is the background one after loading.
    expect(stepsOf('com.a')).toEqual(['check com.a', 'extract com.a', 'check com.a'])
    expect([...fx.registry.allExts.keys()].sort()).toEqual(['com.a', 'com.b'])
    expect(fx.registry.allExts.get('com.a')?.id).toBe('id-com.a')
    // Only the extension with a version 3 worker gets it started.
    expect(fx.session.started).toEqual(['chrome-extension://id-com.a/'])
  })

  it('clears what a killed run left before any check or installation', async () => {
    fx.published.set('com.a', MV3_WORKER)
    await fx.run()
    const first = fx.steps.findIndex((s) => /^(check|extract) /.test(s))
    expect(fx.steps.indexOf('leftovers')).toBeGreaterThan(-1)
    expect(fx.steps.indexOf('leftovers')).toBeLessThan(first)
  })

  it('installs a package of an earlier run before loading an installed extension', async () => {
    fx.install('com.a', { version: '1.0.0' })
    fx.downloaded.set('com.a', { version: '1.1.0' })
    await fx.run()
    expect(fx.steps.filter((s) => s.endsWith('com.a'))).toEqual(['extract com.a', 'check com.a'])
    expect(fx.registry.allExts.get('com.a')?.manifest).toMatchObject({ version: '1.1.0' })
  })

  it('skips an extension with nothing to install, and one the engine refuses, with a log line', async () => {
    fx.install('com.b', { version: '1.0.0' })
    fx.session.refuse.add('com.b')
    await fx.run()
    expect(fx.registry.allExts.size).toBe(0)
    expect(fx.steps).not.toContain('check com.b')
    expect(fx.log.errors).toEqual(['加载插件出错: com.b'])
  })

  it('goes on with the others when installing one fails unexpectedly', async () => {
    fx.install('com.b', { version: '1.0.0' })
    const extract = fx.deps.updater.extractExtension
    fx.deps.updater.extractExtension = (id) =>
      id === 'com.a' ? Promise.reject(new Error('EIO')) : extract(id)
    await fx.run()
    expect([...fx.registry.allExts.keys()]).toEqual(['com.b'])
    expect(fx.log.errors).toEqual(['加载插件出错: com.a'])
  })

  it.each([
    ['version 2', { manifest_version: 2, version: '1', background: { service_worker: 'w.js' } }],
    ['version 3 without a worker', { manifest_version: 3, version: '1', background: {} }],
  ])('starts no worker for an extension of %s', async (_what, manifest) => {
    fx.install('com.a', manifest)
    await fx.run()
    expect(fx.registry.allExts.has('com.a')).toBe(true)
    expect(fx.session.started).toEqual([])
  })

  it('writes a failed worker start to the console and still completes', async () => {
    fx.install('com.a', MV3_WORKER)
    fx.install('com.b', MV3_WORKER)
    fx.session.failingScopes.add('chrome-extension://id-com.a/')
    await fx.run()
    expect(fx.session.started.sort()).toEqual([
      'chrome-extension://id-com.a/',
      'chrome-extension://id-com.b/',
    ])
    expect(fx.consoleLines).toContainEqual(expect.stringMatching(/^service worker of id-com\.a/))
  })

  it('goes on without an extension whose update endpoint never answers', async () => {
    const slow = hostFixture(['com.a', 'com.b'], 50)
    roots.push(slow.root)
    slow.published.set('com.a', 'hang')
    slow.install('com.b', { version: '1.0.0' })
    await slow.run()
    expect([...slow.registry.allExts.keys()]).toEqual(['com.b'])
  })
})

describe('the registry init', () => {
  it('runs the set-up once, also for calls that overlap', async () => {
    const ipc = { handle: () => undefined, removeHandler: () => undefined } as unknown as IpcTarget
    let runs = 0
    let finish = (): void => undefined
    const store = new WindowStore({} as never, ipc, () => {
      runs++
      return new Promise<void>((resolve) => (finish = resolve))
    })
    const first = store.init()
    const second = store.init()
    finish()
    await Promise.all([first, second])
    await store.init()
    expect(runs).toBe(1)
  })
})

describe('the resource scheme', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-crx-'))
  fs.mkdirSync(path.join(dir, 'ext', 'icons'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'ext', 'icons', '16.png'), 'sixteen')
  fs.writeFileSync(path.join(dir, 'ext', 'icons', '48.png'), 'forty-eight')
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  async function serve(manifest: Record<string, unknown>, url: string) {
    const session = new HostSession()
    const runtime = new ExtensionRuntime({
      session: session.asSession,
      preload: '/x.js',
      callbacks: createHostCallbacks(registryOf().registry),
      ipc: new FakeIpc(),
      fromPartition: () => session.asSession,
      log: recordingLog(),
    })
    runtime.handleCRXProtocol(session.asSession)
    const ext = session.load('abc', manifest)
    Object.assign(ext, { path: path.join(dir, 'ext') })
    const res = await session.handler!(new Request(url))
    return [res.status, res.status === 200 ? await res.text() : ''] as const
  }

  it.each([
    ['the action icon', { action: { default_icon: 'icons/16.png' } }, 'abc/32', [200, 'sixteen']],
    [
      'the smallest icon at least as large',
      { icons: { '16': 'icons/16.png', '48': 'icons/48.png' } },
      'abc/32',
      [200, 'forty-eight'],
    ],
    ['no icon', {}, 'abc/32', [404, '']],
    ['an unknown extension', { icons: { '16': 'icons/16.png' } }, 'zzz/16', [404, '']],
    ['an icon outside the folder', { icons: { '16': '../secret.txt' } }, 'abc/16', [404, '']],
  ])('%s', async (_what, manifest, where, expected) => {
    expect(await serve(manifest, `crx://extension-icon/${where}`)).toEqual(expected)
  })
})
