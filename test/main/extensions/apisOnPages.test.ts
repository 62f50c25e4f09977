// The extension APIs on real pages: the host's registry, windows and runtime on the stand-in,
// calls made through the router as an extension page's would be.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { ipcMain, session, type Extension, type WebContents } from 'electron'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ExtensionRuntime } from '../../../src/main/extensions/extensionRuntime'
import { setUpExtensionHost } from '../../../src/main/extensions/extensionHost'
import type { IpcTarget } from '../../../src/main/ipc'
import type { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { WindowStore } from '../../../src/main/windows/windowStore'
// The stand-in's own class (the one `electron` gives here), for the list of shown notifications.
import { Notification } from '../../../standin/src/notification/notification'
import { closeServer, listenOnLoopback } from '../loopback'
import {
  ownProfilesDir,
  startPageServer,
  waitFor,
  windowEnv,
  type PageServer,
} from '../windows/fixture'
import { shutdownStandin } from '../windows/standin'
import { recordingLog } from './fakes'

const FRAMES = `<!doctype html><title>frames</title><body><iframe src="/child"></iframe></body>`
const CHILD = `<!doctype html><title>child</title><body>child</body>`

let mainPages: PageServer
let site: http.Server
let siteUrl = ''
let ownProfiles: string | undefined
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-apis-'))
const extDir = path.join(root, 'ext')

let store: WindowStore
let runtime: ExtensionRuntime
let extension: Extension
const log = Object.assign(recordingLog(), { infos: [] as string[] })
log.info = (m: string) => void log.infos.push(m)

/** A listening page of the extension: what the router sends it is kept. */
const listener = {
  sent: [] as unknown[][],
  send(...args: unknown[]) {
    this.sent.push(args.slice(1))
  },
  isDestroyed: () => false,
  once: () => undefined,
  on: () => undefined,
}

function fakeIpc(): IpcTarget {
  const target: IpcTarget = {
    handle: () => undefined,
    removeHandler: () => undefined,
    on: () => target as never,
    off: () => target as never,
  }
  return target
}

beforeAll(async () => {
  ownProfiles = ownProfilesDir()
  mainPages = await startPageServer()
  site = http.createServer((req, res) => {
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(body)
    }
    if (req.url === '/frames') return html(FRAMES)
    if (req.url === '/child') return html(CHILD)
    html(`<!doctype html><title>${req.url ?? ''}</title>`)
  })
  siteUrl = await listenOnLoopback(site)

  fs.mkdirSync(extDir)
  fs.writeFileSync(path.join(extDir, 'icon.png'), Buffer.from('89504e47', 'hex'))
  fs.writeFileSync(path.join(root, 'outside.png'), 'x')
  fs.writeFileSync(
    path.join(extDir, 'manifest.json'),
    JSON.stringify({
      name: 'API sample',
      version: '1.0',
      manifest_version: 3,
      permissions: ['cookies', 'notifications', 'webNavigation'],
      commands: {
        'open-panel': { description: 'Open the panel', suggested_key: { default: 'Ctrl+Shift+Y' } },
        refresh: { description: 'Refresh' },
      },
    }),
  )
  const preload = path.join(root, 'none.js')
  fs.writeFileSync(preload, '')

  store = new WindowStore(await windowEnv(mainPages), fakeIpc(), async (registry) => {
    runtime = await setUpExtensionHost(registry, {
      fromPartition: (p) => session.fromPartition(p),
      appName: 'Zelvano',
      console: { log: () => undefined },
      exts: [],
      preload,
      ipc: ipcMain,
      log,
      updater: {
        extensionFolder: () => path.join(root, 'none'),
        checkForUpdate: () => Promise.resolve(),
        extractExtension: () => Promise.resolve(),
      },
    })
  })
  await store.init()
  extension = await runtime.router.session.extensions.loadExtension(extDir)
  for (const name of [
    'webNavigation.onCreatedNavigationTarget',
    'webNavigation.onBeforeNavigate',
    'webNavigation.onCommitted',
    'webNavigation.onDOMContentLoaded',
    'webNavigation.onCompleted',
    'webNavigation.onHistoryStateUpdated',
    'cookies.onChanged',
    'notifications.onClicked',
    'notifications.onClosed',
    'tabs.onActivated',
  ]) {
    runtime.router.addListener(
      { type: 'frame', extensionId: extension.id, host: listener as unknown as WebContents },
      extension.id,
      name,
    )
  }
})

afterEach(() => {
  for (const w of store.windows.values()) w.mainWindow.destroy()
  listener.sent.length = 0
})

afterAll(async () => {
  store?.disposeCommands()
  await shutdownStandin()
  await mainPages?.close()
  if (site) await closeServer(site)
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
  fs.rmSync(root, { recursive: true, force: true })
})

/** Calls an operation as the extension's page does. */
function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return callAs<T>(extension.id, name, ...args)
}

function callAs<T = unknown>(id: string, name: string, ...args: unknown[]): Promise<T> {
  const caller = {
    type: 'frame' as const,
    sender: listener as unknown as WebContents,
    session: runtime.router.session,
  }
  return runtime.router.onExtensionMessage(caller, id, name, ...args) as Promise<T>
}

type NavRecord = { tabId: number; frameId: number; url: string; parentFrameId: number }

function sentOf(name: string): NavRecord[] {
  return listener.sent.filter((s) => s[0] === name).map((s) => s[1] as NavRecord)
}

async function tabOn(url: string): Promise<{ win: TabbedWindow; id: number }> {
  const win = store.openWindow()
  const id = win.createTab(url)
  await waitFor(() => (win.getTab(id)?.loading === false ? true : undefined), 'tab loaded')
  return { win, id }
}

describe('navigation events and frames', () => {
  it('reports the load of a page with a frame, and finds frame 0 and the child', async () => {
    const { id } = await tabOn(`${siteUrl}/frames`)
    await waitFor(() =>
      sentOf('webNavigation.onCompleted').some((r) => r.frameId === 0) ? true : undefined,
    )
    const top = (name: string) => sentOf(name).filter((r) => r.tabId === id && r.frameId === 0)
    expect(top('webNavigation.onBeforeNavigate').map((r) => r.url)).toEqual([`${siteUrl}/frames`])
    expect(top('webNavigation.onCommitted')[0]).toMatchObject({
      url: `${siteUrl}/frames`,
      parentFrameId: -1,
      transitionType: '',
      transitionQualifiers: [],
    })
    const child = sentOf('webNavigation.onDOMContentLoaded').find((r) => r.frameId !== 0)
    expect(child).toMatchObject({ tabId: id, url: `${siteUrl}/child`, parentFrameId: 0 })

    expect(await call('webNavigation.getFrame', { tabId: id, frameId: 0 })).toMatchObject({
      frameId: 0,
      parentFrameId: -1,
      url: `${siteUrl}/frames`,
      frameType: 'outermost_frame',
      documentLifecycle: 'active',
    })
    const frames = await call<NavRecord[]>('webNavigation.getAllFrames', { tabId: id })
    expect(frames.map((f) => [f.frameId === 0, f.parentFrameId, f.url])).toEqual([
      [true, -1, `${siteUrl}/frames`],
      [false, 0, `${siteUrl}/child`],
    ])
    expect(
      await call('webNavigation.getFrame', { tabId: id, frameId: child!.frameId }),
    ).toMatchObject({ url: `${siteUrl}/child`, frameType: 'sub_frame' })
    expect(await call('webNavigation.getFrame', { tabId: 999_999, frameId: 0 })).toBeNull()
    expect(await call('webNavigation.getAllFrames', { tabId: 999_999 })).toEqual([])
  })

  it("reports the tab's first page-made navigation as a created navigation target, once", async () => {
    const { win, id } = await tabOn(`${siteUrl}/plain`)
    const wc = win.getWc(id)!
    for (const next of ['second', 'third']) {
      await wc.executeJavaScript(`location.href = '/${next}'`)
      await waitFor(() => (wc.getURL().endsWith(next) && !wc.isLoading() ? true : undefined))
    }
    const created = listener.sent.filter((s) => s[0] === 'webNavigation.onCreatedNavigationTarget')
    expect(created).toHaveLength(1)
    expect(created[0]![1]).toMatchObject({
      sourceTabId: id,
      tabId: id,
      sourceFrameId: 0,
      url: `${siteUrl}/second`,
    })
  })

  it('reports a history-state update without a before-navigate', async () => {
    const { win, id } = await tabOn(`${siteUrl}/plain`)
    listener.sent.length = 0
    await win.getWc(id)!.executeJavaScript("history.pushState({}, '', '/pushed')")
    await waitFor(() => (sentOf('webNavigation.onHistoryStateUpdated').length ? true : undefined))
    expect(sentOf('webNavigation.onHistoryStateUpdated')[0]).toMatchObject({
      tabId: id,
      frameId: 0,
      url: `${siteUrl}/pushed`,
      transitionType: '',
    })
    expect(sentOf('webNavigation.onBeforeNavigate')).toEqual([])
  })
})

describe('cookies', () => {
  it('lists one store with every live tab', async () => {
    const a = await tabOn(`${siteUrl}/a`)
    const bId = a.win.createTab(`${siteUrl}/b`)
    expect(await call('cookies.getAllCookieStores')).toEqual([{ id: '0', tabIds: [a.id, bId] }])
  })

  it('sets, reads and removes a cookie of the browsing session, with change events', async () => {
    const set = await call('cookies.set', { url: siteUrl, name: 'k', value: 'v1' })
    expect(set).toMatchObject({ name: 'k', value: 'v1', domain: '127.0.0.1', storeId: '0' })
    expect(await call('cookies.get', { url: siteUrl, name: 'k' })).toMatchObject({ value: 'v1' })
    expect(await call('cookies.getAll', { url: siteUrl })).toHaveLength(1)
    await waitFor(() => (sentOf('cookies.onChanged').length ? true : undefined))
    expect(listener.sent.find((s) => s[0] === 'cookies.onChanged')![1]).toMatchObject({
      cause: 'explicit',
      removed: false,
      cookie: { name: 'k', value: 'v1' },
    })
    expect(await call('cookies.remove', { url: siteUrl, name: 'k' })).toEqual({
      url: siteUrl,
      name: 'k',
    })
    expect(await call('cookies.get', { url: siteUrl, name: 'k' })).toBeNull()
  })

  it.each([['not an address'], ['file:///etc/passwd'], [undefined]])(
    'fails a cookie call for the url %s',
    async (url) => {
      await expect(call('cookies.set', { url, name: 'k', value: 'v' })).rejects.toThrow(
        'Invalid url',
      )
      await expect(call('cookies.get', { url, name: 'k' })).rejects.toThrow('Invalid url')
    },
  )
})

describe('notifications', () => {
  const options = (title: string, extra: Record<string, unknown> = {}) => ({
    type: 'basic',
    iconUrl: 'icon.png',
    title,
    message: 'body',
    ...extra,
  })
  const shownTitles = () => Notification.shown().map((n) => n.title)

  afterEach(async () => {
    for (const id of Object.keys(await call<Record<string, true>>('notifications.getAll'))) {
      await call('notifications.clear', id)
    }
  })

  it('replaces a notification by id; two generated ids differ', async () => {
    expect(await call('notifications.create', 'n1', options('first'))).toBe('n1')
    expect(await call('notifications.create', 'n1', options('second'))).toBe('n1')
    expect(shownTitles()).toEqual(['second'])
    const [a, b] = [
      await call<string>('notifications.create', options('x')),
      await call<string>('notifications.create', options('y')),
    ]
    expect(a).not.toBe(b)
    expect(Object.keys(await call('notifications.getAll')).sort()).toEqual([a, b, 'n1'].sort())
    const shown = Notification.shown().find((n) => n.title === 'second')!
    expect(shown).toMatchObject({ subtitle: 'Zelvano', body: 'body', timeoutType: 'default' })
    expect(shown.icon).toBe(path.join(extDir, 'icon.png'))
    expect(log.infos).toContain(`显示通知: API sample (${extension.id}) second`)
  })

  it('updates only a known id, and tells the extension of clicks and closes', async () => {
    expect(await call('notifications.update', 'unknown', { priority: 2 })).toBe(false)
    await call('notifications.create', 'n2', options('two'))
    expect(await call('notifications.update', 'n2', { priority: 2, silent: true })).toBe(true)
    const shown = Notification.shown().find((n) => n.title === 'two')!
    expect([shown.urgency, shown.silent]).toEqual(['critical', true])
    shown.simulateClick()
    shown.simulateDismiss()
    expect(listener.sent.filter((s) => String(s[0]).startsWith('notifications.'))).toEqual([
      ['notifications.onClicked', 'n2'],
      ['notifications.onClosed', 'n2', true],
    ])
    expect(await call('notifications.getAll')).toEqual({})
  })

  it.each([
    [
      'without required options',
      ['n', { title: 'only a title' }],
      'Missing required notification options',
    ],
    [
      'with an icon path escaping the folder',
      ['n', options('t', { iconUrl: '%2E%2E/outside.png' })],
      'Invalid iconUrl',
    ],
    [
      'with an icon outside the extension',
      ['n', options('t', { iconUrl: '../outside.png' })],
      'Invalid iconUrl',
    ],
    [
      'with an icon on the web',
      ['n', options('t', { iconUrl: 'https://example.test/i.png' })],
      'Invalid iconUrl',
    ],
    ['with arguments in no known form', [42, 'x'], 'Invalid arguments'],
  ])('fails a notification %s and shows nothing', async (_what, args, error) => {
    await expect(call('notifications.create', ...args)).rejects.toThrow(error)
    expect(Notification.shown()).toEqual([])
  })

  it('closes every notification of an extension that unloads, and only those', async () => {
    const folder = path.join(root, 'leaving')
    fs.mkdirSync(folder)
    fs.copyFileSync(path.join(extDir, 'icon.png'), path.join(folder, 'icon.png'))
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify({ name: 'Leaving', version: '1.0', manifest_version: 3 }),
    )
    const extensions = runtime.router.session.extensions
    const leaving = await extensions.loadExtension(folder)
    await callAs(leaving.id, 'notifications.create', 'a', options('leaving a'))
    await callAs(leaving.id, 'notifications.create', 'b', options('leaving b'))
    await call('notifications.create', 'a', options('staying'))
    extensions.removeExtension(leaving.id)
    expect(shownTitles()).toEqual(['staying'])
    expect(await call('notifications.getAll')).toEqual({ a: true })
  })

  it('takes a data URL icon as it is', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    await call('notifications.create', 'd', options('data', { iconUrl: png }))
    expect(shownTitles()).toEqual(['data'])
  })
})

describe('commands', () => {
  it('lists the declared commands without shortcuts', async () => {
    expect(await call('commands.getAll')).toEqual([
      { name: 'open-panel', description: 'Open the panel', shortcut: '' },
      { name: 'refresh', description: 'Refresh', shortcut: '' },
    ])
  })
})

describe('tabs and windows as the window sees them', () => {
  type Details = { id: number; active: boolean; title: string }

  it('opens a tab in a window that has none yet', async () => {
    const win = store.openWindow()
    const details = await call<Details>('tabs.create', { url: `${siteUrl}/made` })
    expect(win.getTab(details.id)).toBeDefined()
  })

  it.each([
    [
      'options_ui',
      { options_ui: { page: 'settings/ui.html' }, options_page: 'old.html' },
      'settings/ui.html',
    ],
    ['options_page', { options_page: 'old.html' }, 'old.html'],
    ['no options page', {}, undefined],
  ])('opens the options page from %s as an active tab', async (name, fields, page) => {
    const folder = path.join(root, `options-${name}`)
    fs.mkdirSync(path.join(folder, 'settings'), { recursive: true })
    for (const file of ['settings/ui.html', 'old.html'])
      fs.writeFileSync(path.join(folder, file), '')
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify({ name, version: '1.0', manifest_version: 3, ...fields }),
    )
    const extensions = runtime.router.session.extensions
    const ext = await extensions.loadExtension(folder)
    const win = store.openWindow()
    await callAs(ext.id, 'runtime.openOptionsPage')
    const urls = win.tabs.map((t) => t.record.url)
    expect(urls).toEqual(page ? [`chrome-extension://${ext.id}/${page}`] : [])
    if (page) expect(win.activeTabId).toBe(win.tabs[0]!.record.id)
    extensions.removeExtension(ext.id)
  })

  it('knows the active tab after the home page and back, and after a title change', async () => {
    const { win, id } = await tabOn(`${siteUrl}/first`)
    listener.sent.length = 0
    win.goHome()
    expect(await call('tabs.query', { active: true })).toEqual([])
    win.switchTab(id)
    expect((await call<Details[]>('tabs.query', { active: true })).map((t) => t.id)).toEqual([id])
    expect(listener.sent).toContainEqual([
      'tabs.onActivated',
      { tabId: id, windowId: win.mainWindow.id },
    ])
    // A record rebuilt on a later change keeps the activation.
    await win.getWc(id)!.executeJavaScript("document.title = 'renamed'")
    await waitFor(async () => {
      const [tab] = await call<Details[]>('tabs.query', { active: true })
      return tab?.title === 'renamed' ? true : undefined
    })
  })
})
