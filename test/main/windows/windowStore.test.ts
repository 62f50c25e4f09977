import type { Extension, IpcMainInvokeEvent, WebContents } from 'electron'
import { afterEach, describe, expect, it } from 'vitest'
import type { IpcTarget } from '../../../src/main/ipc'
import type { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { WindowStore, type TabRuntime } from '../../../src/main/windows/windowStore'
import { lifecycle, lifecycleAfter, TAB_COMMANDS, waitFor, windowEnv, type Ev } from './fixture'
import { windowSuite } from './windowSuite'

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>

/** Captures the registry's handlers so a test can send as any page. */
function fakeIpc() {
  const handlers = new Map<string, Handler>()
  const target: IpcTarget = {
    handle: (channel: string, h: Handler) => {
      // Electron refuses a second handler for a channel.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`)
      handlers.set(channel, h)
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: () => target as never,
    off: () => target as never,
  }
  const send = (sender: WebContents, channel: string, ...args: unknown[]) =>
    handlers.get(channel)!({ sender } as IpcMainInvokeEvent, ...args)
  return { target, handlers, send }
}

function fakeRuntime() {
  const calls: string[] = []
  const updates: number[] = []
  const runtime: TabRuntime = {
    addWindow: (win) => void calls.push(`window ${win.id}`),
    addTab: (wc, win) => void calls.push(`add ${wc.id} ${win.id}`),
    removeTab: (wc) => void calls.push(`remove ${wc.id}`),
    selectTab: (wc) => void calls.push(`select ${wc.id}`),
    clearActiveTab: (win) => void calls.push(`home ${win.id}`),
    updateTab: (wc) => void updates.push(wc.id),
  }
  return { runtime, calls, updates }
}

const suite = windowSuite()
const stores: WindowStore[] = []

afterEach(() => {
  for (const s of stores.splice(0)) {
    for (const w of s.windows.values()) w.mainWindow.destroy()
    s.disposeCommands()
  }
})

async function newStore() {
  const ipc = fakeIpc()
  const store = new WindowStore(await windowEnv(suite.server), ipc.target)
  stores.push(store)
  await store.init()
  const rt = fakeRuntime()
  return { store, ipc, ...rt }
}

async function shown(win: TabbedWindow) {
  await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window shown')
  return win
}

const page = (name: string) => `${suite.server.url}/page/${name}`

describe('runtime calls', () => {
  it('hands every tab of openWindow(list) to the runtime, the last one active', async () => {
    const { store, runtime, calls } = await newStore()
    store.extensions = runtime
    const win = store.openWindow([page('1'), page('2'), page('3')])
    const ids = win.tabs.map((t) => t.record.id)
    const w = win.mainWindow.id
    expect(calls).toEqual([
      `window ${w}`,
      ...ids.flatMap((id) => [`add ${id} ${w}`, `select ${id}`]),
    ])
    expect(win.activeTabId).toBe(ids[2])
    expect(win.tabs.every((t) => t.record.spUrl === undefined)).toBe(true)
  })

  it('reports closes and activations, and the home page as no active tab', async () => {
    const { store, runtime, calls } = await newStore()
    const win = store.openWindow()
    const [a, b] = [win.createTab(page('A')), win.createTab(page('B'))]
    // Before the runtime exists nothing is reported.
    expect(calls).toEqual([])
    store.extensions = runtime
    win.closeTab(b)
    win.switchTab()
    win.closeTab(a)
    const w = win.mainWindow.id
    expect(calls).toEqual([`remove ${b}`, `select ${a}`, `home ${w}`, `remove ${a}`])
  })
  it("passes the window's own tab updates to the runtime", async () => {
    const { store, runtime, updates } = await newStore()
    store.extensions = runtime
    const win = store.openWindow()
    const id = win.createTab(page('Titled'))
    await waitFor(() => (win.getTab(id)?.title === 'Titled' ? true : undefined), 'title')
    expect(updates.length).toBeGreaterThan(0)
    expect(new Set(updates)).toEqual(new Set([id]))
  })
})

describe("the main view's page", () => {
  it('gets every tab in order, then the active one, on each load of its page', async () => {
    const { store } = await newStore()
    // The tabs exist before the page does: their live notifications reach nobody.
    const win = await shown(store.openWindow([page('1'), page('2'), page('3')]))
    const ids = win.tabs.map((t) => t.record.id)
    const state: Ev[] = [...ids.map((id): Ev => ['created', id]), ['actived', ids[2]!]]
    expect(await lifecycleAfter(win.mainContent, 4)).toEqual(state)
    win.switchTab(ids[0])
    win.closeTab(ids[1]!)
    win.mainContent.reload()
    await waitFor(async () => ((await lifecycle(win.mainContent)).length === 0 ? true : undefined))
    expect(await lifecycleAfter(win.mainContent, 3)).toEqual([
      ['created', ids[0]],
      ['created', ids[2]],
      ['actived', ids[0]],
    ])
    // Live changes still arrive after the state.
    win.closeTab(ids[2]!)
    expect((await lifecycleAfter(win.mainContent, 4)).at(-1)).toEqual(['closed', ids[2]])
  })
})

describe('tab commands', () => {
  it('act only for the main view of a registered window', async () => {
    const { store, ipc } = await newStore()
    const win = await shown(store.openWindow())
    const tabId = win.createTab(page('A'))
    const outsider = store.openWindow()
    store.windows.delete(outsider.mainWindow.id)
    const before = win.tabs.length
    for (const sender of [win.getWc(tabId)!, win.extContent, outsider.mainContent]) {
      expect(await ipc.send(sender, 'tab:create', page('evil'))).toBeUndefined()
      await ipc.send(sender, 'tab:close', tabId)
      await ipc.send(sender, 'tab:sidebar-toggle')
      await ipc.send(sender, 'tab:overlay', true)
    }
    expect(win.tabs.length).toBe(before)
    expect(win.getWc(tabId)).toBeDefined()
    const tabShown = () =>
      win.mainWindow.contentView.children
        .find(
          (v) =>
            'webContents' in v && (v as { webContents: { id: number } }).webContents.id === tabId,
        )!
        .getVisible()
    expect(tabShown()).toBe(true)
    await ipc.send(win.mainContent, 'tab:overlay', true)
    expect(tabShown()).toBe(false)
    await ipc.send(win.mainContent, 'tab:overlay', false)
    expect(tabShown()).toBe(true)
    expect(win.getTab(tabId)).toBeDefined()
    expect(win.sidePanelWidth).toBe(0)
    expect(outsider.tabs).toEqual([])
    await ipc.send(win.mainContent, 'tab:close', tabId)
    expect(win.getTab(tabId)).toBeUndefined()
    outsider.mainWindow.destroy()
  })

  it('are ignored from the main view while it shows anything but the client page', async () => {
    const { store, ipc } = await newStore()
    const win = await shown(store.openWindow())
    // Loaded by hand: the window itself never lets the main view leave its page.
    await win.mainContent.loadURL(page('foreign').replace('127.0.0.1', 'localhost'))
    await ipc.send(win.mainContent, 'tab:create', page('evil'))
    await ipc.send(win.mainContent, 'tab:sidebar-toggle')
    expect(win.tabs).toEqual([])
    expect(win.sidePanelWidth).toBe(0)
  })

  it('act on the sender window only when two windows are open', async () => {
    const { store, ipc } = await newStore()
    const one = await shown(store.openWindow())
    const two = await shown(store.openWindow())
    const seenByOne = (await lifecycle(one.mainContent)).length
    await ipc.send(two.mainContent, 'tab:create', page('two'))
    expect(one.tabs).toEqual([])
    expect(two.tabs.map((t) => t.record.url)).toEqual([page('two')])
    await lifecycleAfter(two.mainContent, 2)
    expect((await lifecycle(one.mainContent)).length).toBe(seenByOne)
    const id = two.tabs[0]!.record.id
    expect(store.findWindowByWcId(id)).toBe(two)
    expect(store.findWindowByWcId(two.extContent.id)).toBe(two)
    expect(store.findWindowByWcId(one.mainContent.id)).toBe(one)
    expect(store.findWindowByWcId(987_654)).toBeUndefined()
    // A tab id of the other window is not this window's.
    await ipc.send(one.mainContent, 'tab:close', id)
    expect(two.getTab(id)).toBeDefined()
  })

  it('create derives the side panel from a loaded preset extension only', async () => {
    const { store, ipc } = await newStore()
    const win = await shown(store.openWindow())
    const ext = { id: 'abcdefghijklmnopabcdefghijklmnop' } as Extension
    store.allExts.set('com.dorveth.form_filler', ext)
    await ipc.send(win.mainContent, 'tab:create', page('form'), 'com.dorveth.form_filler')
    const panel = `chrome-extension://${ext.id}/sidepanel.html`
    expect(win.tabs.at(-1)!.record.spUrl).toBe(panel)
    expect(win.sidePanelWidth).toBe(400)
    for (const extId of [undefined, 'com.dorveth.conference_image_collector']) {
      await ipc.send(win.mainContent, 'tab:create', page('plain'), extId)
      expect(win.tabs.at(-1)!.record.spUrl).toBeUndefined()
      expect(win.sidePanelWidth).toBe(0)
    }
    await ipc.send(win.mainContent, 'tab:create')
    expect(win.tabs.at(-1)!.record).toMatchObject({ url: '', title: '新标签页', loading: false })
  })

  it('switch, navigate, history, reload and toggle reach the window', async () => {
    const { store, ipc, runtime, calls } = await newStore()
    const win = await shown(store.openWindow())
    store.extensions = runtime
    await ipc.send(win.mainContent, 'tab:create', page('A'))
    const id = win.activeTabId!
    // A load cut short by the next command leaves no history entry: let each one settle first.
    const settled = (title: string) => () => {
      const tab = win.getTab(id)!
      return tab.title === title && !tab.loading ? true : undefined
    }
    await waitFor(settled('A'), 'A')
    await ipc.send(win.mainContent, 'tab:navigate', id, page('B'))
    await waitFor(settled('B'), 'navigated')
    await ipc.send(win.mainContent, 'tab:go-back', id)
    await waitFor(settled('A'), 'back')
    await ipc.send(win.mainContent, 'tab:go-forward', id)
    await waitFor(settled('B'), 'forward')
    const loads = suite.server.requests.length
    await ipc.send(win.mainContent, 'tab:reload', id)
    await waitFor(() => (suite.server.requests.length > loads ? true : undefined), 'reloaded')
    await ipc.send(win.mainContent, 'tab:sidebar-toggle')
    expect(win.sidePanelWidth).toBe(400)
    calls.length = 0
    await ipc.send(win.mainContent, 'tab:switch')
    expect(win.activeTabId).toBeUndefined()
    expect(calls).toEqual([`home ${win.mainWindow.id}`])
    await ipc.send(win.mainContent, 'tab:switch', id)
    expect(calls).toEqual([`home ${win.mainWindow.id}`, `select ${id}`])
  })
})

describe('windows', () => {
  it('leave the registry when closed, without per-tab close reports', async () => {
    const { store, runtime, calls } = await newStore()
    const win = await shown(store.openWindow(page('A')))
    store.extensions = runtime
    calls.length = 0
    store.closeWindow(123_456)
    expect(store.windows.size).toBe(1)
    const id = win.mainWindow.id
    expect(store.findWindow(id)).toBe(win)
    store.closeWindow(id)
    await waitFor(() => (store.windows.has(id) ? undefined : true), 'window removed')
    expect(calls).toEqual([])
  })

  it('init registers the commands once', async () => {
    const { store, ipc } = await newStore()
    await store.init()
    expect([...ipc.handlers.keys()].sort()).toEqual(TAB_COMMANDS)
  })
})
