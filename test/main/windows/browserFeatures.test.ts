import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { shutdownStandin } from './standin'
import {
  chord,
  lifecycle,
  ownProfilesDir,
  startPageServer,
  waitFor,
  windowEnv,
  type PageServer,
} from './fixture'

let server: PageServer
const open: TabbedWindow[] = []
let ownProfiles: string | undefined

beforeAll(async () => {
  ownProfiles = ownProfilesDir()
  server = await startPageServer()
})

afterEach(() => {
  for (const w of open.splice(0)) if (!w.mainWindow.isDestroyed()) w.mainWindow.destroy()
})

afterAll(async () => {
  await shutdownStandin()
  await server?.close()
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
})

const page = (name: string) => `${server.url}/page/${name}`

async function windowWithTabs(names: string[]): Promise<{ win: TabbedWindow; ids: number[] }> {
  const win = new TabbedWindow({ ...(await windowEnv(server)), mac: false })
  open.push(win)
  await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window shown')
  const ids = names.map((n) => win.createTab(page(n)))
  for (const id of ids) await tabReady(win, id)
  return { win, ids }
}

/** Until the tab's page has loaded and listens for keys. */
async function tabReady(win: TabbedWindow, id: number): Promise<void> {
  await waitFor(async () => {
    const wc = win.getWc(id)!
    return !win.getTab(id)!.loading && (await wc.executeJavaScript('typeof keys')) === 'object'
      ? true
      : undefined
  }, 'tab ready')
}

/** Presses the keys in the active tab's page. */
async function pressIn(win: TabbedWindow, combo: string): Promise<void> {
  await chord(win.getWc(win.activeTabId!)!, combo)
}

const activeUrl = (win: TabbedWindow) =>
  win.activeTabId === undefined ? undefined : win.getTab(win.activeTabId)?.url

describe('browser shortcuts from a focused tab page', () => {
  it('select, cycle (wrapping), close and reopen tabs', async () => {
    const { win, ids } = await windowWithTabs(['A', 'B', 'C'])
    const steps: [string, number | undefined][] = [
      ['Control+1', ids[0]],
      ['Control+Shift+Tab', ids[2]],
      ['Control+Tab', ids[0]],
      ['Control+Tab', ids[1]],
      ['Control+9', ids[2]],
      ['Control+8', ids[2]],
      ['Control+2', ids[1]],
    ]
    for (const [combo, want] of steps) {
      await pressIn(win, combo)
      await waitFor(() => (win.activeTabId === want ? true : undefined), `${combo} → ${want}`)
    }
    await pressIn(win, 'Control+w')
    await waitFor(() => (win.getTab(ids[1]!) ? undefined : true), 'B closed')
    expect(win.activeTabId).toBe(ids[2])
    await pressIn(win, 'Control+w')
    await waitFor(() => (win.tabs.length === 1 ? true : undefined), 'C closed')
    await pressIn(win, 'Control+Shift+T')
    await waitFor(() => (activeUrl(win) === page('C') ? true : undefined), 'C reopened')
    await tabReady(win, win.activeTabId!)
    await pressIn(win, 'Control+Shift+T')
    await waitFor(() => (activeUrl(win) === page('B') ? true : undefined), 'B reopened')
    expect(win.tabs.map((t) => t.record.url)).toEqual([page('A'), page('C'), page('B')])
  })

  it('reload, reload ignoring the cache, back and forward act on the active tab', async () => {
    const { win, ids } = await windowWithTabs(['R'])
    const loads = () => server.requests.filter((r) => r === '/page/R').length
    for (const combo of ['F5', 'Control+r', 'Control+Shift+R', 'Shift+F5']) {
      const before = loads()
      await pressIn(win, combo)
      await waitFor(() => (loads() > before ? true : undefined), `${combo} reloads`)
      await waitFor(() => (win.getTab(ids[0]!)!.loading ? undefined : true))
    }
    win.navigate(ids[0]!, page('S'))
    await waitFor(() =>
      activeUrl(win) === page('S') && !win.getTab(ids[0]!)!.loading ? true : undefined,
    )
    await waitFor(async () =>
      (await win.getWc(ids[0]!)!.executeJavaScript('typeof keys')) === 'object' ? true : undefined,
    )
    await pressIn(win, 'Alt+ArrowLeft')
    await waitFor(() => (activeUrl(win) === page('R') ? true : undefined), 'back')
    await waitFor(async () =>
      (await win.getWc(ids[0]!)!.executeJavaScript('typeof keys')) === 'object' ? true : undefined,
    )
    await pressIn(win, 'Alt+ArrowRight')
    await waitFor(() => (activeUrl(win) === page('S') ? true : undefined), 'forward')
  })

  it('Ctrl+T shows the home page and focuses the address field; Ctrl+L, Alt+D, F6 focus it', async () => {
    const { win, ids } = await windowWithTabs(['A'])
    const focuses = async () =>
      (await lifecycle(win.mainContent)).filter(([k]) => k === 'focus').length
    for (const [i, combo] of ['Control+l', 'Alt+d', 'F6'].entries()) {
      await pressIn(win, combo)
      await waitFor(async () => ((await focuses()) === i + 1 ? true : undefined), combo)
      expect(win.activeTabId).toBe(ids[0])
    }
    await pressIn(win, 'Control+t')
    await waitFor(async () => ((await focuses()) === 4 ? true : undefined), 'Ctrl+T')
    expect(win.activeTabId).toBeUndefined()
    expect(win.mainContent.isFocused()).toBe(true)
  })

  it('does nothing harmful while no tab is open', async () => {
    const { win } = await windowWithTabs([])
    for (const combo of [
      'Control+w',
      'Control+Tab',
      'Control+9',
      'F5',
      'Alt+ArrowLeft',
      'Control+Shift+T',
      'Control+f',
      'Control+=',
      'Control+p',
    ]) {
      await chord(win.mainContent, combo)
    }
    await chord(win.mainContent, 'Control+l')
    await waitFor(async () =>
      (await lifecycle(win.mainContent)).some(([k]) => k === 'focus') ? true : undefined,
    )
    expect(win.tabs).toHaveLength(0)
    expect(win.activeTabId).toBeUndefined()
    expect(await win.mainContent.executeJavaScript('document.title')).toBe('main')
  })
})

describe('find in page', () => {
  it('counts the matches of the active tab, steps through them and clears them', async () => {
    const { win, ids } = await windowWithTabs(['findme'])
    const wc = win.getWc(ids[0]!)!
    await wc.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<p>Apple apple</p><div style="display:none">apple</div><p>APPLE pie</p>')`,
    )
    const finds = async () =>
      (await win.mainContent.executeJavaScript('finds')) as {
        tabId: number
        active: number
        matches: number
      }[]
    await pressIn(win, 'Control+f')
    await waitFor(async () =>
      (await lifecycle(win.mainContent)).some(([k]) => k === 'find') ? true : undefined,
    )
    win.find('apple', true, false)
    win.find('apple', true, true)
    win.find('apple', false, true)
    win.find('apple', false, true)
    win.find('zebra', true, false)
    const got = await waitFor(async () => {
      const f = await finds()
      return f.length >= 5 ? f : undefined
    }, 'five results')
    expect(got.map((r) => `${r.active}/${r.matches}`)).toEqual(['1/3', '2/3', '1/3', '3/3', '0/0'])
    expect(got.every((r) => r.tabId === ids[0])).toBe(true)
    win.find('pie', true, false)
    await waitFor(async () => ((await finds()).length >= 6 ? true : undefined))
    expect(await wc.executeJavaScript(`CSS.highlights.has('qn-find')`)).toBe(true)
    win.stopFind()
    await waitFor(async () =>
      (await wc.executeJavaScript(`CSS.highlights.has('qn-find')`)) ? undefined : true,
    )
  })
})

describe('zoom', () => {
  it('steps with the keys, is shared by the tabs of a site, and is remembered for it', async () => {
    const { win, ids } = await windowWithTabs(['Z1', 'Z2'])
    const ratio = (id: number) => win.getWc(id)!.executeJavaScript('devicePixelRatio')
    await pressIn(win, 'Control+=')
    await pressIn(win, 'Control+=')
    await waitFor(() => (win.zoomOf(ids[1]!) === 125 ? true : undefined), '125 %')
    await waitFor(async () => ((await ratio(ids[1]!)) === 1.25 ? true : undefined), 'page zoomed')
    // Same host: the other tab follows.
    expect(win.zoomOf(ids[0]!)).toBe(125)
    await pressIn(win, 'Control+-')
    await waitFor(() => (win.zoomOf(ids[1]!) === 110 ? true : undefined), '110 %')
    // A new tab of the site opens at the remembered level.
    const third = win.createTab(page('Z3'))
    await tabReady(win, third)
    await waitFor(() => (win.zoomOf(third) === 110 ? true : undefined), 'new tab at 110 %')
    await pressIn(win, 'Control+0')
    await waitFor(() => (win.zoomOf(third) === 100 ? true : undefined), 'reset')
    const zooms = (await win.mainContent.executeJavaScript('zooms')) as { percent: number }[]
    expect(zooms.map((z) => z.percent)).toContain(125)
    expect(zooms.at(-1)?.percent).toBe(100)
  })
})

interface StandinTesting {
  answer(kind: string, value: unknown): void
  lastMenu(): { items: { label: string; enabled: boolean; type: string }[] } | undefined
}

async function standinTesting(): Promise<StandinTesting> {
  const mod = (await import('../../../standin/src/testing')) as unknown as {
    __standin: StandinTesting
  }
  return mod.__standin
}

async function rightClick(wc: Electron.WebContents, selector: string): Promise<void> {
  const [x, y] = (await wc.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2] })()`,
  )) as [number, number]
  wc.debugger.attach('1.3')
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await wc.debugger.sendCommand('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'right',
      buttons: type === 'mousePressed' ? 2 : 0,
      clickCount: 1,
    })
  }
  wc.debugger.detach()
}

describe('context menu', () => {
  const labels = (m: ReturnType<StandinTesting['lastMenu']>) =>
    m!.items.filter((i) => i.type !== 'separator').map((i) => `${i.label}${i.enabled ? '' : '(x)'}`)

  it('pastes into a form field, and offers link, image and history entries where they apply', async () => {
    const standin = await standinTesting()
    const { clipboard } = await import('electron')
    const { win, ids } = await windowWithTabs(['menu'])
    const wc = win.getWc(ids[0]!)!
    await wc.executeJavaScript(`document.body.insertAdjacentHTML('beforeend',
      '<input id="f" style="width:200px"><p><a id="l" href="/page/linked">链接</a></p>' +
      '<img id="i" src="/fav.png" width="40" height="40"><div id="blank" style="height:40px">空白</div>' +
      '<p id="nomenu" oncontextmenu="event.preventDefault()">自己的菜单</p>')`)
    await clipboard.writeText('粘贴的文字')
    standin.answer('menu', '粘贴')
    await rightClick(wc, '#f')
    await waitFor(async () =>
      (await wc.executeJavaScript('document.querySelector("#f").value')) === '粘贴的文字'
        ? true
        : undefined,
    )
    expect(labels(standin.lastMenu())).toEqual([
      '撤销',
      '剪切(x)',
      '复制(x)',
      '粘贴',
      '全选',
      '后退(x)',
      '前进(x)',
      '重新加载',
      '检查',
    ])

    const before = standin.lastMenu()
    await rightClick(wc, '#nomenu')
    await new Promise((r) => setTimeout(r, 300))
    expect(standin.lastMenu()).toBe(before)

    standin.answer('menu', '复制链接地址')
    await rightClick(wc, '#l')
    await waitFor(async () => ((await clipboard.readText()) === page('linked') ? true : undefined))
    expect(labels(standin.lastMenu()).slice(0, 2)).toEqual(['在新标签页中打开链接', '复制链接地址'])

    standin.answer('menu', '复制图片地址')
    await rightClick(wc, '#i')
    await waitFor(async () =>
      (await clipboard.readText()) === `${server.url}/fav.png` ? true : undefined,
    )
    expect(labels(standin.lastMenu()).slice(0, 2)).toEqual(['复制图片', '复制图片地址'])

    standin.answer('menu', '在新标签页中打开链接')
    await rightClick(wc, '#l')
    await waitFor(() => (activeUrl(win) === page('linked') ? true : undefined), 'link in new tab')
    expect(win.tabs).toHaveLength(2)
  })
})

describe('print', () => {
  it('Ctrl+P prints the active tab: the stand-in, without a dialog, saves a PDF', async () => {
    const { app } = await import('electron')
    const os = await import('node:os')
    const path = await import('node:path')
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'print-'))
    app.setPath('downloads', folder)
    try {
      const { win } = await windowWithTabs(['打印页'])
      await pressIn(win, 'Control+p')
      const files = await waitFor(() => {
        const f = fs.readdirSync(folder)
        return f.length ? f : undefined
      }, 'the PDF')
      expect(files).toEqual(['打印页.pdf'])
      await waitFor(() =>
        fs.readFileSync(path.join(folder, files[0]!)).subarray(0, 5).toString() === '%PDF-'
          ? true
          : undefined,
      )
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('file choosers', () => {
  it("a form's file input is filled from the queue; no answer is a cancelled dialog", async () => {
    const os = await import('node:os')
    const path = await import('node:path')
    const standin = await standinTesting()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-'))
    const file = path.join(dir, '身份证.png')
    fs.writeFileSync(file, 'png bytes')
    try {
      const { win, ids } = await windowWithTabs(['upload'])
      const wc = win.getWc(ids[0]!)!
      await wc.executeJavaScript(
        `document.body.insertAdjacentHTML('beforeend', '<input type="file" id="up" style="width:200px;height:30px">')`,
      )
      const chosen = () =>
        wc.executeJavaScript(
          `[...document.querySelector('#up').files].map((f) => f.name + ':' + f.size).join()`,
        )
      const clickInput = async () => {
        const { click } = await import('./fixture')
        await click(wc, '#up')
      }
      await clickInput()
      await new Promise((r) => setTimeout(r, 300))
      expect(await chosen()).toBe('')
      standin.answer('file-chooser', [file, path.join(dir, 'missing.txt')])
      await clickInput()
      await waitFor(async () => ((await chosen()) === '身份证.png:9' ? true : undefined), 'file')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
