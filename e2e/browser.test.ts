// What a person expects of a browser, tried on the built client over the stand-in: shortcuts
// from a tab page, find, zoom across a restart, the context menu, downloads, print, a
// permission prompt and a file input. With QN_SCREENSHOT_DIR set, the find bar, the download
// list and the prompt are also saved as pictures of the whole window (npm run screenshots).
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startClient, type RunningClient } from './harness/startClient'

const shots = process.env.QN_SCREENSHOT_DIR
let client: RunningClient | undefined
let site: http.Server
let base = ''
let answers = ''

const FORM = `<!doctype html><title>表单页</title><body>
<p>苹果 apple APPLE</p><p>另一段 apple</p>
<input id="name" style="width:240px;height:28px"> <input id="upload" type="file" style="width:240px;height:28px">
<p><a id="file" href="/file">下载表格</a></p></body>`

beforeAll(async () => {
  answers = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-answers-'))
  site = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (u.pathname === '/file') {
      const body = Buffer.from('%PDF-1.4 表格')
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(body.length),
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('表格.pdf')}`,
      })
      return res.end(body)
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(
      u.pathname === '/form'
        ? FORM
        : `<!doctype html><title>${u.pathname}</title><body>${u.pathname}</body>`,
    )
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})

afterEach(async () => {
  await client?.stop()
  client = undefined
})

afterAll(async () => {
  await new Promise((r) => site.close(r))
  fs.rmSync(answers, { recursive: true, force: true })
})

function answer(kind: string, list: unknown[]): void {
  fs.writeFileSync(path.join(answers, `${kind}.json`), JSON.stringify(list))
}

/** The client with its onboarding done, so nothing covers the toolbar. */
async function start(home?: string): Promise<Page> {
  client = await startClient({ home, env: { QN_STANDIN_ANSWERS: answers } })
  const main = await client.mainPage()
  await main.waitForFunction(() => document.readyState === 'complete')
  await main.evaluate(() =>
    localStorage.setItem(
      'homeConfig',
      JSON.stringify({ stepStatus: 3, dialogShow: false, fullscreenLoading: false }),
    ),
  )
  await main.reload()
  await main.locator('.address-row').waitFor()
  return main
}

interface PageApi {
  api: {
    tab: {
      create(url: string): void
      navigate(id: number, url: string): void
      onCreated(cb: (t: { id: number }) => void): void
    }
    app: { copyToClipboard(text: string): void }
  }
}

/** Opens a tab through the page's api and gives its page, loaded. */
async function openTab(main: Page, url: string): Promise<Page> {
  await main.evaluate((u) => (window as unknown as PageApi).api.tab.create(u), url)
  const tab = await client!.pageByUrl(url)
  await tab.waitForFunction(() => document.readyState === 'complete')
  // The layer's key observer is in place once the document ran its first script.
  await tab.waitForFunction(() => '__qnStandinHook' in globalThis)
  return tab
}

const activeTitle = (main: Page) =>
  main.locator('.tab-item.active .tab-title').textContent({ timeout: 5000 })
const tabCount = (main: Page) => main.locator('.tab-item').count()

async function shot(name: string): Promise<void> {
  if (!shots || !client) return
  fs.mkdirSync(shots, { recursive: true })
  await new Promise((r) => setTimeout(r, 500))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-shot-'))
  const [file] = await client.snapshot(dir)
  fs.copyFileSync(file!, path.join(shots, `${name}.png`))
  fs.rmSync(dir, { recursive: true, force: true })
}

describe('browser shortcuts and find, from a focused tab page', () => {
  it('switch, close, reopen, reload, history, address focus, find with a count', async () => {
    const main = await start()
    await openTab(main, `${base}/one`)
    await openTab(main, `${base}/two`)
    let tab = await openTab(main, `${base}/form`)
    const expectActive = (title: string) => expect.poll(() => activeTitle(main)).toBe(title)

    await tab.keyboard.press('Control+1')
    await expectActive('/one')
    tab = await client!.pageByUrl(`${base}/one`)
    await tab.keyboard.press('Control+Shift+Tab')
    await expectActive('表单页')
    await tab.keyboard.press('Control+Tab')
    await expectActive('/one')
    await tab.keyboard.press('Control+9')
    await expectActive('表单页')
    tab = await client!.pageByUrl(`${base}/form`)

    // Find: the bar at the top right of the tab area, with its count.
    await tab.keyboard.press('Control+f')
    const find = main.locator('.find-input')
    await find.waitFor()
    await find.fill('apple')
    await expect.poll(() => main.locator('.find-count').textContent()).toBe('1/3')
    await find.press('Enter')
    await expect.poll(() => main.locator('.find-count').textContent()).toBe('2/3')
    await find.press('Shift+Enter')
    await find.press('Shift+Enter')
    await expect.poll(() => main.locator('.find-count').textContent()).toBe('3/3')
    await shot('browser-1-find-bar')
    await find.press('Escape')
    await expect.poll(() => main.locator('.find-bar').count()).toBe(0)
    expect(
      await tab.evaluate(() => (CSS.highlights as unknown as Map<string, unknown>).has('qn-find')),
    ).toBe(false)

    // Address field: Ctrl+L focuses it with its text selected.
    await tab.keyboard.press('Control+l')
    await expect
      .poll(() =>
        main.evaluate(() => {
          const el = document.activeElement as HTMLInputElement | null
          return el?.classList.contains('address-input')
            ? el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)
            : ''
        }),
      )
      .toBe(`${base}/form`)

    // Reload and history on the active tab.
    await tab.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    await tab.keyboard.press('F5')
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0))
      .toBe(0)
    await tab.waitForFunction(() => '__qnStandinHook' in globalThis)
    await tab.evaluate((u) => (location.href = u), `${base}/next`)
    await expectActive('/next')
    await tab.waitForFunction(() => '__qnStandinHook' in globalThis)
    await tab.keyboard.press('Alt+ArrowLeft')
    await expectActive('表单页')
    await tab.waitForFunction(
      () => '__qnStandinHook' in globalThis && document.readyState === 'complete',
    )
    await tab.keyboard.press('Alt+ArrowRight')
    await expectActive('/next')

    // Close and reopen.
    await tab.waitForFunction(() => '__qnStandinHook' in globalThis)
    // The tab closes before the keys are released.
    await tab.keyboard.press('Control+w').catch(() => undefined)
    await expect.poll(() => tabCount(main)).toBe(2)
    tab = await client!.pageByUrl(`${base}/two`)
    await tab.keyboard.press('Control+Shift+T')
    await expect.poll(() => tabCount(main)).toBe(3)
    await expectActive('/next')

    // Ctrl+T: the home page, its address field focused.
    tab = await client!.pageByUrl(`${base}/next`)
    await tab.waitForFunction(() => '__qnStandinHook' in globalThis)
    await tab.keyboard.press('Control+t')
    await expect.poll(() => main.locator('.tab-item.active').count()).toBe(0)
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.className ?? ''))
      .toContain('address-input')
  })
})

describe('zoom', () => {
  it('Ctrl+= zooms the tab, the address field shows it, and the site keeps it across a restart', async () => {
    let main = await start()
    let tab = await openTab(main, `${base}/zoomed`)
    await tab.keyboard.press('Control+=')
    await tab.keyboard.press('Control+=')
    await expect.poll(() => main.locator('.zoom-percent').textContent()).toBe('125%')
    await expect.poll(() => tab.evaluate(() => devicePixelRatio)).toBe(1.25)
    const home = client!.home
    expect(await client!.stop()).toBe(0)
    main = await start(home)
    tab = await openTab(main, `${base}/other-page`)
    await expect.poll(() => tab.evaluate(() => devicePixelRatio)).toBe(1.25)
    await expect.poll(() => main.locator('.zoom-percent').textContent()).toBe('125%')
    await main.locator('.zoom-indicator').click()
    await expect.poll(() => tab.evaluate(() => devicePixelRatio)).toBe(1)
    await expect.poll(() => main.locator('.zoom-indicator').count()).toBe(0)
  })
})

describe('context menu, downloads, print, permission prompt, file input', () => {
  it('do what a browser does, with files where the user finds them', async () => {
    const main = await start()
    const downloadsDir = path.join(client!.home, 'Downloads')
    // A download: saved without a question, listed with its actions. It runs before any
    // DevTools client of the tests joins the browsing session: playwright's connection would set
    // its own download folder for that session's Chromium.
    const tabId = await main.evaluate(
      (u) =>
        new Promise<number>((resolve) => {
          const { tab } = (window as unknown as PageApi).api
          tab.onCreated((t) => resolve(t.id))
          tab.create(u)
        }),
      `${base}/plain`,
    )
    await main.evaluate(([id, u]) => (window as unknown as PageApi).api.tab.navigate(id, u), [
      tabId,
      `${base}/file`,
    ] as const)
    await expect
      .poll(() => fs.existsSync(path.join(downloadsDir, '表格.pdf')), { timeout: 10_000 })
      .toBe(true)
    expect(fs.readFileSync(path.join(downloadsDir, '表格.pdf'), 'utf8')).toBe('%PDF-1.4 表格')
    await main.locator('.download-button').click()
    const item = main.locator('.download-item')
    await expect.poll(() => item.locator('.download-name').textContent()).toBe('表格.pdf')
    await expect.poll(() => item.locator('.download-open').count()).toBe(1)
    await shot('browser-2-download-list')
    await main.locator('.download-layer').click({ position: { x: 10, y: 300 } })
    await expect.poll(() => main.locator('.download-list').count()).toBe(0)

    const tab = await openTab(main, `${base}/form`)

    // Context menu: 粘贴 into the form field.
    await main.evaluate(() => (window as unknown as PageApi).api.app.copyToClipboard('张三'))
    answer('menu', ['粘贴'])
    await tab.locator('#name').click({ button: 'right' })
    await expect.poll(() => tab.locator('#name').inputValue()).toBe('张三')

    // Print: the stand-in saves the PDF in the download folder.
    await tab.keyboard.press('Control+p')
    await expect.poll(() => fs.existsSync(path.join(downloadsDir, '表单页.pdf'))).toBe(true)
    await expect
      .poll(() => fs.readFileSync(path.join(downloadsDir, '表单页.pdf')).subarray(0, 5).toString())
      .toBe('%PDF-')

    // Location: asked once in the main view, allowed, then remembered.
    const cdp = await tab.context().newCDPSession(tab)
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 5,
    })
    const locate = () =>
      tab.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (p) => resolve(`at ${p.coords.latitude}`),
              (e) => resolve(`error ${e.code}`),
              { timeout: 10_000 },
            ),
          ),
      )
    const first = locate()
    const prompt = main.locator('.permission-prompt')
    await prompt.waitFor()
    expect(await prompt.locator('.permission-origin').textContent()).toBe(base)
    expect(await prompt.locator('.permission-text').textContent()).toBe('请求使用您的位置信息')
    await shot('browser-3-permission-prompt')
    await prompt.locator('.permission-allow').click()
    expect(await first).toBe('at 31.2')
    expect(await locate()).toBe('at 31.2')
    expect(await prompt.count()).toBe(0)

    // A file input filled from the test's queue.
    const upload = path.join(client!.home, '营业执照.png')
    fs.writeFileSync(upload, 'picture')
    answer('file-chooser', [[upload]])
    await tab.locator('#upload').click()
    await expect
      .poll(() =>
        tab.evaluate(() =>
          Array.from(
            (document.querySelector('#upload') as HTMLInputElement).files ?? [],
            (f) => f.name,
          ),
        ),
      )
      .toEqual(['营业执照.png'])
  })
})
