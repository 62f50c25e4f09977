import { describe, expect, it } from 'vitest'
import type { TabDetails } from '../../../src/shared/extensionIpc'
import { matchesPattern, matchesTitle } from '../../../src/main/extensions/matchPattern'
import { EXT, EXT2, apiFixture } from './apiFixture'
import type { FakeTab } from './fakes'

describe('match patterns', () => {
  it.each([
    ['<all_urls>', 'https://a.test/x', true],
    ['<all_urls>', 'chrome://settings', false],
    ['*://*/*', 'http://a.test/', true],
    ['*://*/*', 'file:///tmp/a', false],
    ['https://*.example.test/*', 'https://example.test/form', true],
    ['https://*.example.test/*', 'https://www.example.test/form?a=1', true],
    ['https://*.example.test/*', 'https://badexample.test/', false],
    ['https://*.example.test/*', 'http://www.example.test/', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:8080/form.html', true],
    ['*://a.test/forms/*', 'https://a.test/forms/1', true],
    ['*://a.test/forms/*', 'https://a.test/other', false],
    ['not a pattern', 'https://a.test/', false],
  ])('%s against %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected)
  })

  it.each([
    ['*表单*', '报名表单 - 示例', true],
    ['Sign*', 'sign up', true],
    ['Sign?up', 'Sign up', true],
    ['Sign', 'Sign up', false],
  ])('title pattern %s against %s', (pattern, title, expected) => {
    expect(matchesTitle(pattern, title)).toBe(expected)
  })
})

describe('tab details and look-ups', () => {
  it('describes a tab from its page and window', async () => {
    const f = apiFixture()
    const win = f.openWindow(1000, 700)
    const tab = f.addTab(win, 'https://example.test/form', 'Form')
    tab.loading = true
    f.store.tabDetailsCache.clear()
    expect(await f.call('tabs.get', tab.id)).toMatchObject({
      id: tab.id,
      windowId: win.id,
      width: 1000,
      height: 700,
      active: true,
      status: 'loading',
      title: 'Form',
      url: 'https://example.test/form',
      index: -1,
      mutedInfo: { muted: false },
    })
  })

  it('answers an unknown id with a record whose id is -1', async () => {
    const f = apiFixture()
    f.addTab(f.openWindow())
    expect(await f.call('tabs.get', 424242)).toEqual({ id: -1 })
  })

  it('lets the host overwrite fields before the record is cached', async () => {
    const f = apiFixture()
    f.callbacks.assignTabDetails = (d) => void (d.title = 'from the tab record')
    const tab = f.addTab(f.openWindow(), 'https://example.test/', 'page title')
    expect((await f.call<TabDetails>('tabs.get', tab.id)).title).toBe('from the tab record')
  })

  it('reports a tab of a destroyed window with window -1 and size 0', async () => {
    const f = apiFixture()
    const win = f.openWindow()
    const tab = f.addTab(win)
    win.destroy()
    f.store.tabDetailsCache.clear()
    expect(await f.call('tabs.get', tab.id)).toMatchObject({ windowId: -1, width: 0, height: 0 })
  })
})

describe('querying tabs', () => {
  function threeTabs() {
    const f = apiFixture()
    const w1 = f.openWindow()
    const w2 = f.openWindow()
    const a = f.addTab(w1, 'https://www.example.test/signup', '报名表单')
    const b = f.addTab(w1, 'http://127.0.0.1:5000/form.html', 'Local form')
    const c = f.addTab(w2, 'https://other.test/', 'Other site')
    return { f, w1, w2, a, b, c }
  }
  const ids = (list: TabDetails[]) => list.map((d) => d.id)

  it('returns every tab in store order with index 0, 1, 2', async () => {
    const { f, a, b, c } = threeTabs()
    const all = await f.call<TabDetails[]>('tabs.query', {})
    expect(all.map((d) => [d.id, d.index])).toEqual([
      [a.id, 0],
      [b.id, 1],
      [c.id, 2],
    ])
    // The records are the cached ones, so the index stays on them.
    expect((await f.call<TabDetails>('tabs.get', c.id)).index).toBe(2)
  })

  it.each([
    ['url string', { url: 'https://*.example.test/*' }, ['a']],
    ['url list', { url: ['*://other.test/*', 'http://127.0.0.1/*'] }, ['b', 'c']],
    ['title pattern', { title: '*form*' }, ['b']],
    ['windowId -2 (last focused)', { windowId: -2 }, ['c']],
    ['active', { active: true }, ['b', 'c']],
    ['status and muted', { status: 'complete', muted: false }, ['a', 'b', 'c']],
    ['two properties', { active: true, windowId: -2 }, ['c']],
  ])('matches by %s', async (_name, query, expected) => {
    const t = threeTabs()
    const byName = { a: t.a.id, b: t.b.id, c: t.c.id } as Record<string, number>
    const got = await t.f.call<TabDetails[]>('tabs.query', query)
    expect(ids(got)).toEqual(expected.map((n) => byName[n]))
    expect(got.map((d) => d.index)).toEqual(expected.map((_n, i) => i))
  })

  it('follows the window the host last activated a tab in', async () => {
    const { f, w1, a } = threeTabs()
    f.store.focusTabWindow(a.asWc)
    const got = await f.call<TabDetails[]>('tabs.query', { windowId: -2 })
    expect(got.map((d) => d.windowId)).toEqual([w1.id, w1.id])
    expect(await f.call<TabDetails>('tabs.getCurrent')).toMatchObject({ windowId: w1.id })
    expect(ids(await f.call<TabDetails[]>('tabs.getAllInWindow'))).toHaveLength(2)
  })
})

describe('tab events', () => {
  it('announces a new tab as created, then activated; re-activation is silent', () => {
    const f = apiFixture()
    const win = f.openWindow()
    const tab = f.addTab(win)
    expect(f.events().map((e) => e[0])).toEqual(['tabs.onCreated', 'tabs.onActivated'])
    f.tabs.onActivated(tab.id)
    expect(f.events()).toEqual([])
  })

  it('sets active on every cached record when another tab is activated', async () => {
    const f = apiFixture()
    const win = f.openWindow()
    const first = f.addTab(win)
    const second = f.addTab(win)
    f.events()
    f.tabs.onActivated(first.id)
    expect(f.events()).toEqual([['tabs.onActivated', { tabId: first.id, windowId: win.id }]])
    expect((await f.call<TabDetails>('tabs.get', second.id)).active).toBe(false)
    expect((await f.call<TabDetails>('tabs.get', first.id)).active).toBe(true)
  })

  const changes: [string, (tab: FakeTab) => void, Record<string, unknown>][] = [
    ['a title change', (t) => t.setTitle('New title'), { title: 'New title' }],
    [
      'a favicon',
      (t) => t.emit('page-favicon-updated', {}, ['https://x.test/a.ico', 'https://x.test/b.ico']),
      { favIconUrl: 'https://x.test/a.ico' },
    ],
    [
      'loading',
      (t) => {
        t.loading = true
        t.emit('did-start-loading')
      },
      { status: 'loading' },
    ],
  ]
  it.each(changes)(
    'raises one update holding only the changed field for %s',
    (_name, change, expected) => {
      const f = apiFixture()
      const tab = f.addTab(f.openWindow(), 'https://example.test/', 'Old title')
      f.events()
      change(tab)
      const got = f.events()
      expect(got).toHaveLength(1)
      expect(got[0]?.slice(0, 3)).toEqual(['tabs.onUpdated', tab.id, expected])
    },
  )

  it('raises nothing when a page event changes nothing', () => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow())
    f.events()
    tab.emit('did-stop-loading')
    tab.emit('tab-updated')
    expect(f.events()).toEqual([])
  })

  it('reports muting through tabs.update as a mutedInfo change', async () => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow())
    f.events()
    const details = await f.call<TabDetails>('tabs.update', tab.id, { muted: true })
    expect(details.mutedInfo).toEqual({ muted: true })
    expect(f.events()).toEqual([
      ['tabs.onUpdated', tab.id, { mutedInfo: { muted: true } }, details],
    ])
  })

  it('raises the removal event even for an unknown id', async () => {
    const f = apiFixture()
    f.addTab(f.openWindow())
    f.events()
    await f.call('tabs.remove', 777)
    expect(f.events()).toEqual([['tabs.onRemoved', 777, { windowId: -1, isWindowClosing: false }]])
  })

  it('removes known tabs from the store and asks the host to close them', async () => {
    const f = apiFixture()
    const win = f.openWindow()
    const a = f.addTab(win)
    const b = f.addTab(win)
    f.events()
    await f.call('tabs.remove', [a.id, b.id])
    expect(f.events()).toEqual([
      ['tabs.onRemoved', a.id, { windowId: win.id, isWindowClosing: false }],
      ['tabs.onRemoved', b.id, { windowId: win.id, isWindowClosing: false }],
    ])
    expect(f.hostCalls).toEqual([`removeTab ${a.id}`, `removeTab ${b.id}`])
    expect(await f.call('tabs.get', a.id)).toEqual({ id: -1 })
  })

  it('raises removal once when a page dies, and says whether its window is closing', () => {
    const f = apiFixture()
    const win = f.openWindow()
    const tab = f.addTab(win)
    f.events()
    win.destroy()
    tab.destroy()
    f.store.removeTab(tab.asWc)
    expect(f.events()).toEqual([
      ['tabs.onRemoved', tab.id, { windowId: win.id, isWindowClosing: true }],
    ])
    // Nothing of the tab's page is listened to any more.
    expect(tab.listenerCount('page-title-updated') + tab.listenerCount('destroyed')).toBe(0)
  })
})

describe('operations on tabs', () => {
  it('creates a tab in the current window with an address inside the extension', async () => {
    const f = apiFixture()
    const win = f.openWindow()
    f.addTab(win)
    const details = await f.call<TabDetails>('tabs.create', { url: 'options.html', active: true })
    expect(details.url).toBe(`chrome-extension://${EXT}/options.html`)
    expect(f.hostCalls[0]).toBe(
      `createTab ${JSON.stringify({ windowId: win.id, url: `chrome-extension://${EXT}/options.html`, active: true })}`,
    )
  })

  it('reloads, navigates history and inserts style sheets on the tab or the active tab', async () => {
    const f = apiFixture()
    const win = f.openWindow()
    const a = f.addTab(win)
    const b = f.addTab(win)
    await f.call('tabs.reload')
    await f.call('tabs.reload', a.id, { bypassCache: true })
    await f.call('tabs.goBack', a.id)
    await f.call('tabs.goForward', a.id)
    await f.call('tabs.insertCSS', a.id, { code: 'body{color:red}' })
    await f.call('tabs.insertCSS', a.id, {})
    await f.call('tabs.insertCSS', 999, { code: 'x' })
    expect(b.reloads).toEqual(['reload'])
    expect(a.reloads).toEqual(['reloadIgnoringCache', 'back'])
    expect(a.css).toEqual(['body{color:red}'])
  })

  it('navigates a tab through tabs.update and reports the new address', async () => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow(), 'https://example.test/a')
    f.events()
    const details = await f.call<TabDetails>('tabs.update', { url: 'https://example.test/b' })
    expect(tab.loads).toEqual(['https://example.test/b'])
    expect(details.url).toBe('https://example.test/b')
    expect(await f.call('tabs.update', 999, { url: 'https://x.test/' })).toBeUndefined()
  })
})

describe('addresses an extension gives a tab', () => {
  const JS =
    'JavaScript URLs are not allowed in chrome.tabs.update. Use chrome.tabs.executeScript instead.'
  const FILE = 'Cannot navigate to a file URL without local file access.'
  const OTHER = 'Cannot access a chrome-extension:// URL of different extension'
  it.each([
    ['javascript:document.title=document.cookie', JS],
    [' JavaScript:void 0', JS],
    ['file:///etc/passwd', FILE],
    ['view-source:file:///etc/passwd', FILE],
    ['chrome://settings/', 'Cannot access a chrome:// URL'],
    ['chrome-untrusted://terminal/', 'Cannot access a chrome:// URL'],
    [
      'devtools://devtools/bundled/inspector.html',
      'Cannot navigate to a devtools:// page without either the devtools or debugger permission.',
    ],
    [`chrome-extension://${EXT2}/index.html`, OTHER],
    [`blob:chrome-extension://${EXT2}/0b6a4c1e-5c1f-4e1a-9e3a-2f0f4f6d0a11`, OTHER],
    // Relative to the extension's origin, a host part names another extension.
    ['//ffffffffffffffffffffffffffffffff/index.html', OTHER],
  ])('refuses %s with the platform error and changes nothing', async (url, text) => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow(), 'https://example.test/a')
    await expect(f.call('tabs.update', tab.id, { url })).rejects.toThrow(text)
    await expect(f.call('tabs.create', { url })).rejects.toThrow(text)
    expect(tab.loads).toEqual([])
    expect(f.hostCalls.filter((c) => c.startsWith('createTab'))).toEqual([])
  })

  it.each([
    ['options.html?x=1', `chrome-extension://${EXT}/options.html?x=1`],
    ['/pages/a.html', `chrome-extension://${EXT}/pages/a.html`],
    [`chrome-extension://${EXT}/own.html`, `chrome-extension://${EXT}/own.html`],
    ['https://example.test/b', 'https://example.test/b'],
    ['about:blank', 'about:blank'],
  ])('loads %s as %s', async (url, loaded) => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow(), 'https://example.test/a')
    await f.call('tabs.update', tab.id, { url })
    expect(tab.loads).toEqual([loaded])
  })
})

describe('capturing the visible tab', () => {
  const decode = (url: string) => [
    url.slice(0, url.indexOf(',')),
    Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString(),
  ]

  it.each([
    [[], ['data:image/png;base64', 'PNG']],
    [
      [null, { format: 'jpeg' }],
      ['data:image/jpeg;base64', 'JPEG q=92'],
    ],
    [[{ format: 'jpeg', quality: 40 }], ['data:image/jpeg;base64', 'JPEG q=40']],
    [
      [null, { format: 'png', quality: 10 }],
      ['data:image/png;base64', 'PNG'],
    ],
  ])('with arguments %j', async (args, expected) => {
    const f = apiFixture()
    f.addTab(f.openWindow())
    expect(decode(await f.call<string>('tabs.captureVisibleTab', ...args))).toEqual(expected)
  })

  it('captures the active tab of the given window', async () => {
    const f = apiFixture()
    const w1 = f.openWindow()
    const a = f.addTab(w1)
    f.addTab(f.openWindow())
    a.emptyCapture = true
    expect(await f.call('tabs.captureVisibleTab', w1.id)).toBeUndefined()
  })

  it.each([
    ['no window', (f: ReturnType<typeof apiFixture>) => f],
    [
      'a destroyed window',
      (f: ReturnType<typeof apiFixture>) => {
        const win = f.openWindow()
        f.addTab(win)
        win.destroy()
      },
    ],
    [
      'no active tab',
      (f: ReturnType<typeof apiFixture>) => {
        const win = f.openWindow()
        const tab = f.addTab(win)
        f.store.removeTab(tab.asWc)
      },
    ],
  ])('returns nothing with %s', async (_name, prepare) => {
    const f = apiFixture()
    prepare(f)
    expect(await f.call('tabs.captureVisibleTab')).toBeUndefined()
  })
})
