import { BaseWindow } from 'electron'
import { describe, expect, it } from 'vitest'
import { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { windowSuite } from './windowSuite'
import {
  click,
  events,
  lifecycle,
  lifecycleAfter,
  pressKey,
  waitFor,
  windowEnv,
  type Ev,
} from './fixture'

const suite = windowSuite()
const open = suite.open

/** A window whose main page has loaded (and so is shown). */
async function newWindow(): Promise<TabbedWindow> {
  const win = new TabbedWindow(await windowEnv(suite.server))
  open.push(win)
  await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window shown')
  return win
}

const page = (name: string, pop?: string) =>
  `${suite.server.url}/page/${name}${pop ? `?pop=${encodeURIComponent(pop)}` : ''}`

describe('window and main view', () => {
  it('is shown maximised only after its page loaded, with the version argument', async () => {
    const win = new TabbedWindow(await windowEnv(suite.server))
    open.push(win)
    expect(win.mainWindow.isVisible()).toBe(false)
    await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window shown')
    expect(win.mainWindow.isMaximized()).toBe(true)
    expect(win.mainWindow.getTitle()).toBe('Zelvano客户端')
    expect(await win.mainContent.executeJavaScript('api.appVersion')).toBe('1.2.3')
    expect(await win.mainContent.executeJavaScript('hostInfo.platform')).toBe(process.platform)
    expect(win.activeTabId).toBeUndefined()
    expect(win.sidePanelWidth).toBe(0)
  })

  it('gives the bridge to the main view only; panel and tab pages get no host capabilities', async () => {
    const win = await newWindow()
    const id = win.createTab(page('A'), page('panel'))
    const tab = win.getWc(id)!
    await waitFor(() => (win.getTab(id)!.loading ? undefined : true), 'tab loaded')
    await waitFor(() => (win.extContent.getURL() === page('panel') ? true : undefined))
    const probe = '[typeof api, typeof hostInfo, typeof require, typeof process].join()'
    expect(await win.mainContent.executeJavaScript(probe)).toBe('object,object,undefined,undefined')
    for (const wc of [win.extContent, tab]) {
      await waitFor(async () =>
        (await wc.executeJavaScript('document.readyState')) === 'complete' ? true : undefined,
      )
      expect(await wc.executeJavaScript(probe)).toBe('undefined,undefined,undefined,undefined')
    }
  })

  it('keeps the client page in the main view: no navigation by id, by script or by link', async () => {
    const win = await newWindow()
    const home = win.mainContent.getURL()
    // The same server under another name is another origin: a foreign site.
    const foreign = page('foreign').replace('127.0.0.1', 'localhost')
    const id = win.mainContent.id
    win.navigate(id, foreign)
    win.goBack(id)
    win.goForward(id)
    await win.mainContent.executeJavaScript(`location.href = ${JSON.stringify(foreign)}; 0`)
    await new Promise((r) => setTimeout(r, 500))
    expect(win.mainContent.getURL()).toBe(home)
    expect(await win.mainContent.executeJavaScript('typeof api.tab.create')).toBe('function')
    // Its own page may still load itself again.
    expect(win.isClientPage(`${home}#again`)).toBe(true)
    expect(win.isClientPage(foreign)).toBe(false)
  })

  it('publishes the bridge into the main frame only, not into frames of the page', async () => {
    const win = await newWindow()
    const probe = `new Promise((resolve) => {
      const f = document.createElement('iframe')
      f.src = ${JSON.stringify(page('inner'))}
      f.onload = () => resolve([typeof f.contentWindow.api, typeof f.contentWindow.hostInfo].join())
      document.body.append(f)
    })`
    expect(await win.mainContent.executeJavaScript(probe)).toBe('undefined,undefined')
    expect(await win.mainContent.executeJavaScript('typeof api')).toBe('object')
  })

  it('opens neither a window nor a tab for its own page', async () => {
    const win = await newWindow()
    const windows = BaseWindow.getAllWindows().length
    await win.mainContent.executeJavaScript(`window.open(${JSON.stringify(page('from-main'))}); 0`)
    await new Promise((r) => setTimeout(r, 300))
    expect(BaseWindow.getAllWindows().length).toBe(windows)
    expect(win.tabs).toEqual([])
    expect(suite.server.requests).not.toContain('/page/from-main')
  })

  it('lays views out for 1200 x 800, narrow and low windows', async () => {
    const win = await newWindow()
    const a = win.createTab(page('a'), page('panel'))
    win.createTab(page('b'), page('panel'))
    win.switchTab(a)
    const cases = [
      [
        1200,
        800,
        { x: 800, y: 122, width: 400, height: 678 },
        { x: 0, y: 122, width: 800, height: 678 },
      ],
      [
        300,
        800,
        { x: -100, y: 122, width: 400, height: 678 },
        { x: 0, y: 122, width: 0, height: 678 },
      ],
      [
        1200,
        100,
        { x: 800, y: 122, width: 400, height: 0 },
        { x: 0, y: 122, width: 800, height: 0 },
      ],
    ] as const
    for (const [w, h, sidebar, active] of cases) {
      win.mainWindow.setSize(w, h)
      const content = win.mainWindow.getContentBounds()
      expect([content.width, content.height]).toEqual([w, h])
      expect(win.mainView.getBounds()).toEqual({ x: 0, y: 0, width: w, height: h })
      expect(win.sidebar.getBounds()).toEqual(sidebar)
      const [ta, tb] = win.tabs
      expect(win.getWc(ta!.record.id)).toBe(ta!.wc)
      expect(tabView(win, ta!.record.id).getBounds()).toEqual(active)
      expect(tabView(win, tb!.record.id).getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 })
    }
    win.mainWindow.setSize(1200, 800)
    // The page itself gets the tab's size.
    const tab = win.tabs[0]!.wc
    await waitFor(async () =>
      (await tab.executeJavaScript('innerWidth')) === 800 ? true : undefined,
    )
  })
})

/** The tab's view, found through the window's child views. */
function tabView(win: TabbedWindow, id: number) {
  const view = win.mainWindow.contentView.children.find(
    (v) => 'webContents' in v && (v as { webContents: { id: number } }).webContents.id === id,
  )
  if (!view) throw new Error(`no view for tab ${id}`)
  return view as import('electron').WebContentsView
}

describe('tabs', () => {
  it('builds records for tabs with and without an address, and follows page events', async () => {
    const win = await newWindow()
    const blank = win.createTab()
    expect(win.getTab(blank)).toEqual({
      id: blank,
      url: '',
      title: '新标签页',
      loading: false,
      spUrl: undefined,
    })
    const id = win.createTab(page('first'))
    expect(win.getTab(id)).toMatchObject({ url: page('first'), title: '', loading: true })
    const rec = await waitFor(() => {
      const r = win.getTab(id)
      return r && !r.loading && r.title === 'first' && r.favicon ? r : undefined
    }, 'title, favicon and end of loading')
    expect(rec).toEqual({
      id,
      url: page('first'),
      title: 'first',
      loading: false,
      spUrl: undefined,
      favicon: `${suite.server.url}/fav.png`,
    })
    // In-page navigation changes the address at once.
    await win.getWc(id)!.executeJavaScript(`history.pushState({}, '', '/page/first#pushed')`)
    await waitFor(() => (win.getTab(id)!.url.endsWith('#pushed') ? true : undefined), 'pushState')
    // A link the page follows changes the address before loading stops.
    await click(win.getWc(id)!, '#next')
    await waitFor(() => (win.getTab(id)!.title === 'next' ? true : undefined), 'next page')
    expect(win.getTab(id)!.url).toBe(`${suite.server.url}/page/next`)
    // The page got copies of every record, in the same order for both registrations.
    const ev = await events(win.mainContent)
    const u1 = ev.filter(([k]) => k === 'u1').length
    expect(u1).toBeGreaterThan(3)
    expect(ev.filter(([k]) => k === 'u2').length).toBe(u1)
    ev.forEach(([k], i) => {
      if (k === 'u1') expect(ev[i + 1]?.[0]).toBe('u2')
    })
    const seen = (await win.mainContent.executeJavaScript(`records[${id}]`)) as { title: string }
    expect(seen.title).toBe(win.getTab(id)!.title)
  })

  it('closes A, B, C in the stated order of activations', async () => {
    const win = await newWindow()
    const [a, b, c] = [win.createTab(page('A')), win.createTab(page('B')), win.createTab(page('C'))]
    win.switchTab(b)
    const start = (await lifecycle(win.mainContent)).length
    win.closeTab(b)
    expect(win.activeTabId).toBe(c)
    win.closeTab(c)
    expect(win.activeTabId).toBe(a)
    win.openSidePanel(page('panel'))
    win.closeTab(a)
    expect(win.activeTabId).toBeUndefined()
    expect(win.sidePanelWidth).toBe(0)
    win.closeTab(a)
    const got = (await lifecycleAfter(win.mainContent, start + 6)).slice(start)
    expect(got).toEqual([
      ['closed', b],
      ['actived', c],
      ['closed', c],
      ['actived', a],
      ['closed', a],
      ['actived', null],
    ])
    expect(win.tabs).toEqual([])
  })

  it('closing an inactive tab leaves the active one and its layout alone', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A'))
    const b = win.createTab(page('B'))
    const before = tabView(win, b).getBounds()
    win.closeTab(a)
    expect(win.activeTabId).toBe(b)
    expect(tabView(win, b).getBounds()).toEqual(before)
  })

  it('switching to the active tab does nothing; to an unknown id hides every tab', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A'), page('panel'))
    await waitFor(() => (win.extContent.getURL() === page('panel') ? true : undefined))
    const panelLoads = () => suite.server.requests.filter((r) => r === '/page/panel').length
    const loads = panelLoads()
    const count = (await lifecycle(win.mainContent)).length
    win.switchTab(a)
    await new Promise((r) => setTimeout(r, 200))
    expect(panelLoads()).toBe(loads)
    expect((await lifecycle(win.mainContent)).length).toBe(count)

    win.switchTab(999_999)
    expect(win.activeTabId).toBe(999_999)
    expect(win.sidePanelWidth).toBe(0)
    expect(tabView(win, a).getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 })
    expect((await lifecycleAfter(win.mainContent, count + 1)).at(-1)).toEqual(['actived', 999_999])
  })

  it('page commands do nothing at the ends of the history or for an unknown id', async () => {
    const win = await newWindow()
    const id = win.createTab(page('A'))
    await waitFor(() => (win.getTab(id)!.title === 'A' ? true : undefined), 'A titled')
    await new Promise((r) => setTimeout(r, 200))
    const pageLoads = () => suite.server.requests.filter((r) => r.startsWith('/page/')).length
    const loads = pageLoads()
    win.goBack(id)
    win.goForward(id)
    for (const unknown of [424_242, -1]) {
      win.goBack(unknown)
      win.reload(unknown)
      win.navigate(unknown, page('X'))
    }
    await new Promise((r) => setTimeout(r, 300))
    expect(win.getWc(id)!.getURL()).toBe(page('A'))
    expect(pageLoads()).toBe(loads)
  })

  it('drops its own listeners of a closed tab and leaves those of others', async () => {
    const win = await newWindow()
    const id = win.createTab(page('A'))
    const wc = win.getWc(id)!
    const own = wc.listenerCount('page-title-updated')
    const theirs = () => {}
    wc.on('page-title-updated', theirs)
    wc.on('destroyed', theirs)
    win.closeTab(id)
    expect(own).toBeGreaterThan(0)
    expect(wc.listeners('page-title-updated')).toEqual([theirs])
    expect(wc.listeners('destroyed')).toContain(theirs)
    expect(win.getWc(id)).toBeUndefined()
  })
})

describe('renderer crashes', () => {
  /** A window whose page crashes are recorded instead of logged. */
  async function loggedWindow() {
    const errors: string[] = []
    const win = new TabbedWindow({
      ...(await windowEnv(suite.server)),
      log: { error: (m: string) => void errors.push(m) },
    })
    open.push(win)
    await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window shown')
    return { win, errors }
  }
  const text = (wc: Electron.WebContents) =>
    wc.executeJavaScript('document.body ? document.body.innerText : ""') as Promise<string>

  it('reloads the main view, which gets the tab state again', async () => {
    const { win, errors } = await loggedWindow()
    const [a, b] = [win.createTab(page('A')), win.createTab(page('B'))]
    win.switchTab(a)
    await lifecycleAfter(win.mainContent, 5)
    win.mainContent.forcefullyCrashRenderer()
    await waitFor(() => (errors.length ? true : undefined), 'the crash logged')
    // The new page starts with no events and then gets every tab and the active one.
    const state: Ev[] = [
      ['created', a],
      ['created', b],
      ['actived', a],
    ]
    await waitFor(async () => {
      const got = await lifecycle(win.mainContent).catch(() => [])
      return JSON.stringify(got) === JSON.stringify(state) ? true : undefined
    }, 'the tab state after the reload')
    expect(errors).toEqual(['主视图页面崩溃（crashed），重新加载'])
    expect(win.tabs.map((t) => t.record.id)).toEqual([a, b])
  })

  it('keeps a crashed tab in place with a page whose button loads it again', async () => {
    const { win, errors } = await loggedWindow()
    const url = page('A') + '?token=secret'
    const id = win.createTab(url)
    const wc = win.getWc(id)!
    await waitFor(() => (win.getTab(id)!.title === 'A' ? true : undefined), 'tab titled')
    const before = { ...win.getTab(id)! }
    wc.forcefullyCrashRenderer()
    await waitFor(async () =>
      (await text(wc).catch(() => '')).includes('重新加载') ? true : undefined,
    )
    expect(await text(wc)).toContain('页面已崩溃')
    // The favicon may still arrive after the title: the record is otherwise the one before.
    expect(win.getTab(id)).toEqual({ ...before, favicon: win.getTab(id)!.favicon, loading: false })
    expect(win.activeTabId).toBe(id)
    expect(errors).toEqual([`标签页页面崩溃（crashed）：${page('A')}`])
    await click(wc, '#reload')
    await waitFor(async () =>
      wc.getURL() === url && (await text(wc)).includes('open') ? true : undefined,
    )
    await waitFor(() => (win.getTab(id)!.loading ? undefined : true))
    expect(win.getTab(id)).toMatchObject({ url, title: 'A' })

    // A reload of the tab does what the button does.
    wc.forcefullyCrashRenderer()
    await waitFor(async () =>
      (await text(wc).catch(() => '')).includes('重新加载') ? true : undefined,
    )
    win.reload(id)
    await waitFor(async () =>
      wc.getURL() === url && (await text(wc)).includes('open') ? true : undefined,
    )
    expect(errors).toHaveLength(2)
  })

  it('follows the page again when history leaves the crash page, and knows it when it returns', async () => {
    const { win } = await loggedWindow()
    const id = win.createTab(page('A'))
    const wc = win.getWc(id)!
    await waitFor(() => (win.getTab(id)!.title === 'A' ? true : undefined), 'tab titled A')
    win.navigate(id, page('B'))
    await waitFor(() => (win.getTab(id)!.title === 'B' ? true : undefined), 'tab titled B')
    wc.forcefullyCrashRenderer()
    await waitFor(async () =>
      (await text(wc).catch(() => '')).includes('重新加载') ? true : undefined,
    )
    const settled = (url: string, title: string) =>
      waitFor(() => {
        const tab = win.getTab(id)!
        return tab.url === url && tab.title === title && !tab.loading ? true : undefined
      }, `tab on ${title}`)
    // Back twice: past the crashed page to the first one, which the record follows.
    win.goBack(id)
    await waitFor(async () =>
      (await text(wc).catch(() => '')).includes('open') ? true : undefined,
    )
    await settled(page('B'), 'B')
    win.goBack(id)
    await settled(page('A'), 'A')
    // Forward twice: onto the crash page again, which stands for B, and a reload loads B.
    win.goForward(id)
    await settled(page('B'), 'B')
    win.goForward(id)
    await waitFor(async () =>
      (await text(wc).catch(() => '')).includes('重新加载') ? true : undefined,
    )
    await settled(page('B'), 'B')
    win.reload(id)
    await waitFor(async () =>
      wc.getURL() === page('B') && (await text(wc)).includes('open') ? true : undefined,
    )
    await settled(page('B'), 'B')
  })

  it('reloads a crashed side panel with its address', async () => {
    const { win, errors } = await loggedWindow()
    win.createTab(page('A'), page('panel'))
    await waitFor(() => (win.extContent.getURL() === page('panel') ? true : undefined))
    await waitFor(async () => ((await text(win.extContent)).includes('open') ? true : undefined))
    await win.extContent.executeJavaScript('window.marker = 1')
    win.extContent.forcefullyCrashRenderer()
    await waitFor(() => (errors.length ? true : undefined), 'the crash logged')
    // A new document without the marker, loaded far enough to show its text.
    await waitFor(async () => {
      const seen = (await win.extContent
        .executeJavaScript('[typeof window.marker, document.body ? document.body.innerText : ""]')
        .catch(() => ['', ''])) as [string, string]
      return seen[0] === 'undefined' && seen[1].includes('open') ? true : undefined
    })
    expect(win.extContent.getURL()).toBe(page('panel'))
    expect(await text(win.extContent)).toContain('open')
    expect(errors).toEqual([`侧边栏页面崩溃（crashed），重新加载：${page('panel')}`])
  })
})

describe('overlay of the main view', () => {
  it('hides the shown tab and the side panel while it lasts, keeping their pages and sizes', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A'), page('panel'))
    const b = win.createTab(page('B'), page('panel'))
    await waitFor(() => (win.getTab(b)!.title === 'B' ? true : undefined), 'B titled')
    await win.getWc(b)!.executeJavaScript('window.kept = 42')
    const bounds = tabView(win, b).getBounds()
    const visible = () => [tabView(win, a), tabView(win, b), win.sidebar].map((v) => v.getVisible())

    win.setOverlay(true)
    expect(visible()).toEqual([true, false, false])
    expect(tabView(win, b).getBounds()).toEqual(bounds)
    // A tab activated meanwhile stays hidden too; the one before goes back to empty bounds.
    win.switchTab(a)
    expect(visible()).toEqual([false, true, false])
    win.switchTab(b)
    win.setOverlay(false)
    expect(visible()).toEqual([true, true, true])
    expect(tabView(win, b).getBounds()).toEqual(bounds)
    expect(await win.getWc(b)!.executeJavaScript('window.kept')).toBe(42)
  })

  it('ends when the main view loads a new document', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A'), page('panel'))
    win.setOverlay(true)
    win.mainContent.reload()
    await waitFor(() => (tabView(win, a).getVisible() ? true : undefined), 'tab shown again')
    expect(win.sidebar.getVisible()).toBe(true)
  })
})

describe('new-window rule', () => {
  it('opens a mailto address as a tab, closes it at once and returns to the last tab', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A', 'mailto:someone@example.com'))
    const b = win.createTab(page('B'))
    const c = win.createTab(page('C'))
    await waitFor(() => (win.getTab(a)!.loading ? undefined : true), 'A loaded')
    // The user clicks in A, so A is shown.
    win.switchTab(a)
    await waitFor(async () =>
      (await win.getWc(a)!.executeJavaScript('innerWidth')) > 0 ? true : undefined,
    )
    const start = (await lifecycle(win.mainContent)).length
    await click(win.getWc(a)!, '#pop')
    const got = (await lifecycleAfter(win.mainContent, start + 4)).slice(start)
    const d = got[0]![1]!
    expect(d).not.toBe(a)
    expect([a, b, c]).not.toContain(d)
    expect(got).toEqual([
      ['created', d],
      ['actived', d],
      ['closed', d],
      ['actived', c],
    ])
    expect(win.activeTabId).toBe(c)
    expect(win.tabs.map((t) => t.record.id)).toEqual([a, b, c])
  })

  it.each([
    ['data', `'data:text/html,x'`, false],
    ['blob', `URL.createObjectURL(new Blob(['x'], { type: 'text/html' }))`, false],
    ['chrome-extension', `'chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.html'`, false],
    ['http', '', true],
  ])('a script window for a %s address: tab kept %s', async (_scheme, expr, kept) => {
    const win = await newWindow()
    const a = win.createTab(page('A'))
    await waitFor(() => (win.getTab(a)!.loading ? undefined : true), 'A loaded')
    const start = (await lifecycle(win.mainContent)).length
    const target = expr || JSON.stringify(page('kept'))
    await win.getWc(a)!.executeJavaScript(`window.open(${target}); 0`, true)
    const got = (await lifecycleAfter(win.mainContent, start + (kept ? 2 : 4))).slice(start)
    const d = got[0]![1]!
    const opened: Ev[] = [
      ['created', d],
      ['actived', d],
    ]
    expect(got).toEqual(kept ? opened : [...opened, ['closed', d], ['actived', a]])
    expect(win.tabs.map((t) => t.record.id)).toEqual(kept ? [a, d] : [a])
  })

  it('gives an empty panel address while the side panel never loaded a page', async () => {
    const win = await newWindow()
    const a = win.createTab(page('A', page('popped-plain')))
    await waitFor(() => (win.getTab(a)!.loading ? undefined : true), 'A loaded')
    await click(win.getWc(a)!, '#pop')
    const opened = await waitFor(() => win.tabs.find((t) => t.record.url === page('popped-plain')))
    expect(opened.record.spUrl).toBe('')
    expect(win.activeTabId).toBe(opened.record.id)
    expect(win.sidePanelWidth).toBe(0)
  })

  it('gives a tab opened from the side panel the panel address, reloading the panel on activation', async () => {
    const win = await newWindow()
    const panel = page('panel', page('from-panel'))
    const first = win.createTab(page('A'), panel)
    await waitFor(() => (win.extContent.getURL() === panel ? true : undefined), 'panel loaded')
    await waitFor(async () =>
      (await win.extContent.executeJavaScript('document.readyState')) === 'complete'
        ? true
        : undefined,
    )
    await click(win.extContent, '#pop')
    const opened = await waitFor(() => win.tabs.find((t) => t.record.url === page('from-panel')))
    expect(opened.record.spUrl).toBe(panel)
    expect(win.activeTabId).toBe(opened.record.id)
    const loads = () => suite.server.requests.filter((r) => r.startsWith('/page/panel')).length
    const before = loads()
    win.switchTab(first)
    win.switchTab(opened.record.id)
    await waitFor(() => (loads() >= before + 2 ? true : undefined), 'panel reloaded per activation')
  })
})

describe('F12', () => {
  it('opens the developer tools of each kind of view and never reaches its page', async () => {
    const win = await newWindow()
    const id = win.createTab(page('A'))
    win.openSidePanel(page('panel'))
    win.layoutAll()
    const tab = win.getWc(id)!
    await waitFor(() => (win.getTab(id)!.loading ? undefined : true))
    await waitFor(async () =>
      (await win.extContent.executeJavaScript('typeof keys')) === 'object' ? true : undefined,
    )
    for (const wc of [win.mainContent, win.extContent, tab]) {
      await pressKey(wc, 'F12', 'F12', 123)
      await pressKey(wc, 'a', 'KeyA', 65)
      await waitFor(async () =>
        (await wc.executeJavaScript('keys.length')) >= 2 ? true : undefined,
      )
      expect(await wc.executeJavaScript('keys')).toEqual(['a', 'up:a'])
      expect(wc.isDevToolsOpened()).toBe(true)
    }
  })
})
