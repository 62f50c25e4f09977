import { EXT_IPC, type TabDetails } from '../../../src/shared/extensionIpc'
import { DebuggerAPI } from '../../../src/main/extensions/api/debuggerApi'
import { PermissionsAPI } from '../../../src/main/extensions/api/permissionsApi'
import { TabsAPI } from '../../../src/main/extensions/api/tabsApi'
import { ExtensionStore, type HostCallbacks } from '../../../src/main/extensions/extensionStore'
import { callApi, FakePage, FakeTab, FakeWindow, pageEvent, routerFixture } from './fakes'

export const EXT = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee'
export const EXT2 = 'ffffffffffffffffffffffffffffffff'

const EVENTS = [
  'tabs.onCreated',
  'tabs.onActivated',
  'tabs.onUpdated',
  'tabs.onRemoved',
  'debugger.onEvent',
  'debugger.onDetach',
]

/** The three modules on a fake router and store, with one listening page per extension. */
export function apiFixture() {
  const f = routerFixture()
  f.session.load(EXT, {
    permissions: ['tabs', 'debugger'],
    optional_permissions: ['cookies'],
    host_permissions: ['https://*.example.test/*'],
    optional_host_permissions: ['https://*.new.test/*'],
  })
  f.session.load(EXT2, { permissions: ['debugger'] })
  const hostCalls: string[] = []
  const callbacks: HostCallbacks = {
    createTab: (details) => {
      hostCalls.push(`createTab ${JSON.stringify(details)}`)
      const win = windows.find((w) => w.id === details.windowId)
      if (!win) throw new Error('window not found')
      const tab = new FakeTab(details.url ?? '', f.session)
      store.addTab(tab.asWc, win.asWin)
      return [tab.asWc, win.asWin]
    },
    selectTab: (tab) => void hostCalls.push(`selectTab ${tab.id}`),
    removeTab: (tab) => void hostCalls.push(`removeTab ${tab.id}`),
    assignTabDetails: () => undefined,
    createWindow: () => {
      throw new Error('not used')
    },
    removeWindow: () => undefined,
  }
  const store = new ExtensionStore(callbacks)
  const tabs = new TabsAPI({ store, router: f.router })
  const debuggerApi = new DebuggerAPI({ store, router: f.router })
  const permissions = new PermissionsAPI({ store, router: f.router })
  const windows: FakeWindow[] = []

  const page = new FakePage(`chrome-extension://${EXT}/sidepanel.html`, f.session)
  const page2 = new FakePage(`chrome-extension://${EXT2}/index.html`, f.session)
  for (const name of EVENTS) {
    f.ipc.emit(EXT_IPC.addListener, pageEvent(page), EXT, name)
    f.ipc.emit(EXT_IPC.addListener, pageEvent(page2), EXT2, name)
  }

  /** Calls an operation as the extension's page does; fails with the reply's error text. */
  async function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return callAs<T>(page, EXT, name, ...args)
  }
  async function callAs<T = unknown>(
    from: FakePage,
    id: string,
    name: string,
    ...args: unknown[]
  ): Promise<T> {
    return callApi<T>(f.ipc, from, id, name, ...args)
  }

  function openWindow(width = 1200, height = 800): FakeWindow {
    const win = new FakeWindow(width, height)
    windows.push(win)
    return win
  }

  /** Hands a tab to the runtime as the registry does (add, then select). */
  function addTab(win: FakeWindow, url = 'https://example.test/', title = ''): FakeTab {
    const tab = new FakeTab(url, f.session)
    tab.title = title
    store.addTab(tab.asWc, win.asWin)
    store.focusTabWindow(tab.asWc)
    tabs.onActivated(tab.id)
    return tab
  }

  /** Events received by a listening page, without the channel name; then forgotten. */
  function events(from: FakePage = page): unknown[][] {
    const got = from.sent.map((s) => s.slice(1))
    from.sent.length = 0
    return got
  }

  return {
    ...f,
    store,
    tabs,
    debuggerApi,
    permissions,
    page,
    page2,
    hostCalls,
    callbacks,
    call,
    callAs,
    openWindow,
    addTab,
    events,
  }
}

export type Details = TabDetails
