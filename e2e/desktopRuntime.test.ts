import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FINISHED_ONBOARDING } from './page-harness'
import { startClient, type RunningClient } from './harness/startClient'

interface PageApi {
  api: {
    tab: { create(url: string): void }
    http: { get(url: string): Promise<unknown> }
  }
}

const MB = 1024 * 1024
let client: RunningClient
let site: http.Server
let origin = ''
const languages: string[] = []

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/big') {
      // 100 MB of JSON text, sent in pieces.
      res.writeHead(200, { 'content-type': 'application/json' })
      const piece = 'x'.repeat(MB)
      let left = 100
      const more = (): void => {
        while (left > 0) {
          left--
          if (!res.write(left === 99 ? `"${piece.slice(1)}` : piece))
            return void res.once('drain', more)
        }
        res.end('"')
      }
      res.on('close', () => (left = 0))
      return more()
    }
    if (req.url === '/small') {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end('{"ok":true}')
    }
    languages.push(String(req.headers['accept-language']))
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>表单页</title><p id="text">https://copied.example/path</p>')
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  client = await startClient()
  const main = await client.mainPage()
  await main.waitForSelector('.toolbar')
  // Past the onboarding, whose dialog would hold the keyboard.
  await main.evaluate(
    (config) => localStorage.setItem('homeConfig', JSON.stringify(config)),
    FINISHED_ONBOARDING.homeConfig,
  )
  await main.reload()
  await main.waitForSelector('.toolbar')
}, 120_000)

afterAll(async () => {
  for (const b of fresh) await b.close().catch(() => undefined)
  await client?.stop()
  site?.closeAllConnections()
  await new Promise((r) => site?.close(r))
})

const fresh: Browser[] = []

/** Title and address of every page target, from the DevTools endpoint itself. */
async function targets(port: number): Promise<{ title: string; url: string }[]> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string
    title: string
    url: string
  }[]
  return list.filter((t) => t.type === 'page').map(({ title, url }) => ({ title, url }))
}

/**
 * A page found over a connection of its own: playwright takes a page whose renderer crashed for
 * dead for good, though the target lives on and loads again.
 */
async function freshPage(port: number, match: RegExp): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  fresh.push(browser)
  for (let i = 0; i < 150; i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => match.test(p.url()))
    if (page) return page
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no page at ${String(match)}`)
}

async function openTab(main: Page, path: string): Promise<Page> {
  await main.evaluate((url) => (window as unknown as PageApi).api.tab.create(url), origin + path)
  const tab = await client.pageByUrl(origin + path)
  await tab.waitForFunction(() => document.readyState === 'complete')
  return tab
}

describe('the desktop runtime under the client', () => {
  it('gives tab pages the zh-CN locale and Accept-Language', async () => {
    const tab = await openTab(await client.mainPage(), '/locale')
    expect(await tab.evaluate(() => navigator.language)).toBe('zh-CN')
    expect(languages.at(-1)).toMatch(/^zh-CN(,|$)/)
  })

  it('pastes into the address field with Ctrl+V what was copied in a tab page', async () => {
    const main = await client.mainPage()
    const tab = await openTab(main, '/copy')
    await tab.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('text')!))
    await tab.keyboard.press('Control+C')
    const input = main.locator('.address-input')
    // The copy reaches the other sessions' clipboards a moment after the key.
    await expect
      .poll(
        async () => {
          await input.fill('')
          await input.press('Control+V')
          await main.waitForTimeout(100)
          return input.inputValue()
        },
        { timeout: 10_000 },
      )
      .toBe('https://copied.example/path')
  })

  it('answers nothing for a 100 MB relay answer, and the next call still answers', async () => {
    const main = await client.mainPage()
    const call = (url: string) =>
      main.evaluate((u) => (window as unknown as PageApi).api.http.get(u), url)
    expect(await call(`${origin}/big`)).toBeUndefined()
    expect(client.stderr() + client.stdout()).toContain('应答内容超过 50 MB 上限')
    expect(await call(`${origin}/small`)).toEqual({ ok: true })
  }, 60_000)

  it('keeps a crashed tab with a page that reloads it, and brings a crashed main view back', async () => {
    const main = await client.mainPage()
    const tab = await openTab(main, '/crash')
    const tabs = await main.locator('.tab-item').count()
    const cdp = await tab.context().newCDPSession(tab)
    void cdp.send('Page.crash').catch(() => undefined)
    // The crash page shows in the tab's own target, and the strip keeps the tab.
    const crashPage = (list: { title: string; url: string }[]) =>
      list.some((t) => t.title === '页面已崩溃' && t.url.startsWith('data:text/html'))
    await expect
      .poll(async () => crashPage(await targets(client.devtoolsPort + 1)), { timeout: 15_000 })
      .toBe(true)
    expect(await main.locator('.tab-item').count()).toBe(tabs)
    await expect.poll(() => client.log().match(/标签页页面崩溃（crashed）/g)?.length).toBe(1)
    // The toolbar's reload loads the crashed page again.
    await main.locator('.nav-button.reload').click()
    await expect
      .poll(() => targets(client.devtoolsPort + 1), { timeout: 15_000 })
      .toContainEqual({ title: '表单页', url: `${origin}/crash` })

    const mainCdp = await main.context().newCDPSession(main)
    void mainCdp.send('Page.crash').catch(() => undefined)
    await expect
      .poll(() => client.log().match(/主视图页面崩溃（crashed）/g)?.length, { timeout: 15_000 })
      .toBe(1)
    const again = await freshPage(client.devtoolsPort, /\/renderer\/index\.html$/)
    await again.waitForSelector('.toolbar', { timeout: 15_000 })
    await expect.poll(() => again.locator('.tab-item').count(), { timeout: 15_000 }).toBe(tabs)
    await expect
      .poll(() => again.locator('.tab-item.active .tab-title').textContent(), { timeout: 15_000 })
      .toBe('表单页')
  }, 90_000)
})
