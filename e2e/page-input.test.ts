// The page as a person uses it, in the real client on the stand-in: typed text that is no
// address, typing while a background tab keeps changing, pasting what a tab page copied, and the
// account menu over a tab.
// With QN_SCREENSHOT_DIR set, the window with the menu over a tab is saved as a picture.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { pastOnboarding, startClient, type RunningClient } from './harness/startClient'

const shots = process.env.QN_SCREENSHOT_DIR
const COPIED = 'https://copied.example/path'

const PAGES: Record<string, string> = {
  // A page that changes its title every 150 ms, as a chat or a clock does.
  '/ticker': `<title>t0</title><script>let n = 0
setInterval(() => { document.title = 't' + ++n }, 150)</script><p>ticker</p>`,
  // A red page with a mark of its own life: a reload would give another number.
  // Text to copy, selected by the test.
  '/copy': `<title>copy</title><p id="text">${COPIED}</p>`,
  '/red': `<title>red</title><style>html, body { margin: 0; height: 100%; background: #f00 }</style>
<script>window.life = Math.random()</script>`,
}

let client: RunningClient
let site: http.Server
let base: string
let main: Page
const requests: string[] = []

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = req.url ?? '/'
    requests.push(url)
    const body = PAGES[url] ?? `<title>页面 ${url}</title><p>${url}</p>`
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html>${body}`)
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(site.address() as { port: number }).port}`
  client = await startClient()
  main = await client.mainPage()
  // Past the onboarding, whose dialog would hold the keyboard.
  await pastOnboarding(main, '.avatar-button')
}, 120_000)

afterAll(async () => {
  await client?.stop()
  site?.closeAllConnections()
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()))
})

const field = () => main.locator('.address-input')

/** Back to the home page, then the address opens in a new active tab. */
async function openTab(pathname: string): Promise<void> {
  const items = main.locator('.tab-item')
  const count = await items.count()
  if (count > 0) {
    await main.locator('.new-tab').click()
    await expect.poll(() => field().inputValue(), { timeout: 5000 }).toBe('')
  }
  await field().fill(`${base}${pathname}`)
  await field().press('Enter')
  await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(count + 1)
  await expect.poll(() => field().inputValue(), { timeout: 5000 }).toBe(`${base}${pathname}`)
}

async function tabPage(pathname: string): Promise<Page> {
  return client.pageByUrl(`${base}${pathname}`, 15_000)
}

/** The window as drawn; kept as `name` among the screenshots when they are asked for. */
async function snapshot(name?: string): Promise<PNG> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-window-'))
  try {
    const [file] = await client.snapshot(dir)
    if (shots && name) fs.copyFileSync(file!, path.join(shots, `${name}.png`))
    return PNG.sync.read(fs.readFileSync(file!))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Share of pure red pixels in a rectangle of the window picture. */
function redShare(png: PNG, box: { x: number; y: number; width: number; height: number }): number {
  let red = 0
  let all = 0
  for (let y = Math.floor(box.y); y < Math.min(png.height, box.y + box.height); y++) {
    for (let x = Math.floor(box.x); x < Math.min(png.width, box.x + box.width); x++) {
      const i = (y * png.width + x) * 4
      all++
      if (png.data[i]! > 240 && png.data[i + 1]! < 16 && png.data[i + 2]! < 16) red++
    }
  }
  return all === 0 ? 0 : red / all
}

describe('the page on the stand-in', () => {
  it('opens nothing for "hello world", in the toolbar or the home field', async () => {
    const before = await main.evaluate(() => localStorage.getItem('com.dorveth.form_filler'))
    await field().fill('hello world')
    await field().press('Enter')
    const home = main.locator('input.address')
    await home.fill(' hello world ')
    await home.press('Enter')
    await expect
      .poll(() => main.locator('.el-message').first().textContent(), { timeout: 5000 })
      .toContain('请输入正确的网址')
    await main.waitForTimeout(1000)
    expect(await main.locator('.tab-item').count()).toBe(0)
    expect(
      (await client.tabPages()).map((p) => p.url()).filter((u) => u.includes('hello')),
    ).toEqual([])
    expect(await main.evaluate(() => localStorage.getItem('com.dorveth.form_filler'))).toBe(before)
    await field().fill('')
    await home.fill('')
    // The toasts go by themselves.
    await expect.poll(() => main.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
  })

  it('keeps what is typed while a background tab changes its title every 150 ms', async () => {
    await openTab('/ticker')
    await openTab('/plain')
    const ticker = main.locator('.tab-item .tab-title').first()
    const title = await ticker.textContent()
    await field().click()
    await field().selectText()
    await main.keyboard.type(`${base}/typed`, { delay: 40 })
    await main.waitForTimeout(1000)
    // The background tab did change meanwhile; the field kept the text.
    expect(await ticker.textContent()).not.toBe(title)
    expect(await field().inputValue()).toBe(`${base}/typed`)
    await field().press('Enter')
    await expect.poll(() => requests.includes('/typed'), { timeout: 10_000 }).toBe(true)
    await expect
      .poll(() => main.locator('.tab-item.active .tab-title').textContent(), { timeout: 10_000 })
      .toBe('页面 /typed')
    await expect.poll(() => field().inputValue(), { timeout: 5000 }).toBe(`${base}/typed`)
  })

  it('pastes with Ctrl+V, Shift or not, what was copied in a tab page, over the whole field', async () => {
    await openTab('/copy')
    const tab = await tabPage('/copy')
    await tab.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('text')!))
    await tab.keyboard.press('Control+C')
    for (const keys of ['Control+V', 'Control+Shift+V']) {
      // The copy reaches the main view's clipboard a moment after the key.
      await expect
        .poll(
          async () => {
            await field().fill('old text')
            await field().press('Home')
            await field().press(keys)
            await main.waitForTimeout(100)
            return field().inputValue()
          },
          { timeout: 10_000 },
        )
        .toBe(COPIED)
    }
  })

  it('shows the account menu over an active tab, then the tab again as it was', async () => {
    await openTab('/red')
    const red = await tabPage('/red')
    const life = await red.evaluate(() => (window as unknown as { life: number }).life)
    const area = { x: 0, y: 122, width: 600, height: 300 }
    await expect.poll(async () => redShare(await snapshot(), area), { timeout: 10_000 }).toBe(1)

    // Emptying the field brings the avatar button, whose menu drops into the tab area.
    await field().fill('')
    await main.locator('.avatar-button').hover()
    const menu = main.locator('.account-menu')
    await menu.waitFor({ state: 'visible' })
    await main.waitForTimeout(400)
    const box = (await menu.boundingBox())!
    expect(box.y + box.height).toBeGreaterThan(122)
    const picture = await snapshot('menu-over-tab')
    expect(redShare(picture, box)).toBe(0)
    // Its items are drawn: the menu is not a hole in a hidden tab.
    expect(redShare(picture, area)).toBe(0)
    expect(await menu.locator('.menu-item span').allTextContents()).toContain('应用管理')

    await main.mouse.move(300, 600)
    await menu.waitFor({ state: 'hidden' })
    await expect.poll(async () => redShare(await snapshot(), area), { timeout: 10_000 }).toBe(1)
    expect(await red.evaluate(() => (window as unknown as { life: number }).life)).toBe(life)
  })
})
