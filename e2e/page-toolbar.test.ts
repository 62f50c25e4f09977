import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  buildPage,
  FINISHED_ONBOARDING,
  openPage,
  serveFolder,
  type PageSession,
  type Served,
} from './page-harness'
import { startClient, type RunningClient } from './harness/startClient'

// With QN_SCREENSHOT_DIR set, the strip with 12 tabs is also saved as a picture (npm run screenshots).
const shots = process.env.QN_SCREENSHOT_DIR
let tmp: string
let served: Served
let session: PageSession | undefined

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-page-'))
  served = await serveFolder(await buildPage(path.join(tmp, 'out')))
}, 200_000)

afterAll(async () => {
  await session?.close()
  await served?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

async function fresh(size = { width: 1200, height: 800 }): Promise<Page> {
  await session?.close()
  session = await openPage(served.url, size, { storage: FINISHED_ONBOARDING })
  return session.page
}

async function openByAddress(page: Page, text: string): Promise<void> {
  // New tabs open from the home page; leave any active tab and let the address sync settle.
  const count = await page.locator('.tab-item').count()
  await page.evaluate(() => (window as unknown as { __host: { switch(): void } }).__host.switch())
  await page.waitForTimeout(300)
  const input = page.locator('.address-input')
  await input.fill(text)
  await input.press('Enter')
  await expect.poll(() => page.locator('.tab-item').count()).toBe(count + 1)
}

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!

describe('page toolbar in Chromium', () => {
  it('is 42 + 40 + 40 = 122 pixels high, with the content area below it', async () => {
    const page = await fresh()
    const [toolbar, strip, address, favourites, content] = await Promise.all(
      ['.toolbar', '.tab-row', '.address-row', '.favorite-bar', '.app-content'].map((s) =>
        box(page, s),
      ),
    )
    expect(toolbar).toMatchObject({ y: 0, height: 122, width: 1200 })
    expect([strip!.height, address!.height, favourites!.height]).toEqual([42, 40, 40])
    expect(content).toMatchObject({ y: 122, height: 800 - 122 })
    const colour = await page
      .locator('.tab-row')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(colour).toBe('rgb(216, 178, 173)')
    expect((await box(page, '.tab-area')).width).toBe(1200 - 140)
  })

  it('follows tab notifications: items, titles, scroll buttons above 9 tabs, auto-scroll', async () => {
    const page = await fresh()
    await openByAddress(page, 'example.test')
    await expect.poll(() => page.locator('.tab-item').count()).toBe(1)
    await expect
      .poll(() => page.locator('.tab-item .tab-title').first().textContent())
      .toBe('页面 1 · example.test/')
    await expect
      .poll(() => page.locator('.address-input').inputValue())
      .toBe('https://example.test/')
    expect((await box(page, '.tab-item')).width).toBe(192)
    expect(await page.locator('.new-tab').count()).toBe(1)

    // In a 1200-pixel window five items fit; the scroll buttons come with the sixth.
    for (let n = 2; n <= 5; n++) await openByAddress(page, `site${n}.test`)
    await expect.poll(() => page.locator('.tab-item').count()).toBe(5)
    expect(await page.locator('.scroll-left, .scroll-right').count()).toBe(0)
    await openByAddress(page, 'site6.test')
    await expect.poll(() => page.locator('.scroll-left, .scroll-right').count()).toBe(2)
    for (let n = 7; n <= 12; n++) await openByAddress(page, `site${n}.test`)
    await expect.poll(() => page.locator('.tab-item').count()).toBe(12)
    expect(await page.locator('.scroll-left, .scroll-right').count()).toBe(2)

    // 1000 ms after the last activation the strip shows its end, where the newest tab is.
    const atEnd = () =>
      page
        .locator('.tab-strip')
        .evaluate(
          (el) =>
            el.scrollWidth > el.clientWidth && el.scrollLeft >= el.scrollWidth - el.clientWidth - 1,
        )
    await expect.poll(atEnd, { timeout: 3000 }).toBe(true)
    await expect
      .poll(() => page.locator('.address-input').inputValue())
      .toBe('https://site12.test/')
    if (shots) {
      await page.mouse.move(600, 400)
      await page.screenshot({ path: path.join(shots, 'strip-12-tabs.png') })
    }

    // The wheel scrolls the strip; activating the first tab brings it back into view.
    const scrolled = () => page.locator('.tab-strip').evaluate((el) => el.scrollLeft)
    const end = await scrolled()
    await page.locator('.tab-strip').hover()
    await page.mouse.wheel(0, -300)
    await expect.poll(scrolled).toBeLessThan(end)
    await page.evaluate(() =>
      (window as unknown as { __host: { switch(id: number): void } }).__host.switch(1),
    )
    await expect.poll(scrolled, { timeout: 3000 }).toBe(0)
    await page.evaluate(() =>
      (window as unknown as { __host: { switch(id: number): void } }).__host.switch(12),
    )

    await page.locator('.tab-item').last().locator('.tab-close').click()
    await expect.poll(() => page.locator('.tab-item').count()).toBe(11)
    await expect
      .poll(() => page.locator('.address-input').inputValue())
      .toBe('https://site11.test/')
    await page.locator('.new-tab').click()
    await expect.poll(() => page.locator('.address-input').inputValue()).toBe('')
    expect(await page.locator('.tab-item.active').count()).toBe(0)
  })

  it('opens the account menu on hover and the dialog host from it; Escape and the backdrop hide it', async () => {
    const page = await fresh()
    const menu = page.locator('.account-menu')
    await page.locator('.avatar-button').hover()
    await expect.poll(() => menu.isVisible()).toBe(true)
    const items = await menu.locator('.menu-item span').allTextContents()
    expect(items).toEqual(['应用管理', '使用帮助', '关于'])
    expect(await menu.locator('.menu-login').textContent()).toBe(' 点击登录 ')
    const avatar = await box(page, '.avatar-button')
    // At the window's right edge the kit shifts the menu left to keep it inside the window.
    const pop = await menu.boundingBox()
    expect(pop!.x + pop!.width).toBeLessThanOrEqual(1200)
    expect(pop!.y).toBeGreaterThan(avatar.y + avatar.height - 1)

    await menu.locator('.menu-item', { hasText: '关于' }).click()
    const dialog = page.locator('.el-dialog.dialog-host')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect((await dialog.boundingBox())!.width).toBe(640)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await page.locator('.avatar-button').hover()
    await expect.poll(() => menu.isVisible()).toBe(true)
    await menu.locator('.menu-item', { hasText: '应用管理' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.mouse.click(20, 400)
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('reads the stored user each time the account menu opens', async () => {
    const page = await fresh()
    const menu = page.locator('.account-menu')
    await page.evaluate(() =>
      localStorage.setItem(
        'userinfo',
        JSON.stringify({
          nickname: '小王',
          realname: '',
          objectId: 'u1',
          mobile: '138',
          avatar: '',
        }),
      ),
    )
    await page.locator('.avatar-button').hover()
    await expect.poll(() => menu.locator('.menu-nickname').textContent()).toBe('小王')
    expect(await menu.locator('.menu-item span').allTextContents()).toEqual([
      '个人信息',
      '应用管理',
      '使用帮助',
      '关于',
      '退出登录',
    ])
  })

  it('stars the active tab in "#409EFF" and lists it in the favourites bar', async () => {
    const page = await fresh()
    await openByAddress(page, 'fav.test')
    await expect.poll(() => page.locator('.address-input').inputValue()).toBe('https://fav.test/')
    const star = page.locator('.star')
    const colour = () => star.evaluate((el) => getComputedStyle(el).color)
    expect(await colour()).not.toBe('rgb(64, 158, 255)')
    await star.click()
    expect(await colour()).toBe('rgb(64, 158, 255)')
    const items = page.locator('.favorite-item .favorite-title')
    await expect.poll(() => items.allTextContents()).toEqual(['首页', '页面 1 · fav.test/'])
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('favorite') ?? '[]') as unknown[],
    )
    expect(stored).toHaveLength(2)
  })

  it('moves the old web-app key before the store reads the list', async () => {
    const former = [{ id: 'https://old.test', url: 'https://old.test/' }]
    await session?.close()
    session = await openPage(
      served.url,
      { width: 1200, height: 800 },
      {
        storage: {
          ...FINISHED_ONBOARDING,
          'web-app': former,
          'com.dorveth.form_filler': [{ id: 'https://other.test', url: 'https://other.test/' }],
        },
      },
    )
    const read = await session.page.evaluate(() => ({
      old: localStorage.getItem('web-app'),
      list: JSON.parse(localStorage.getItem('com.dorveth.form_filler') ?? 'null') as unknown[],
    }))
    expect(read.old).toBeNull()
    // The preset is appended to the moved list: the store was created after the move.
    expect(read.list).toEqual([...former, expect.objectContaining({ isDefault: true })])
  })

  it('pastes with Ctrl+V by replacing the whole field with the clipboard text', async () => {
    const page = await fresh()
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: served.url,
    })
    await page.evaluate(() => navigator.clipboard.writeText('https://pasted.test/'))
    const input = page.locator('.address-input')
    await input.fill('old text')
    await input.press('ArrowLeft')
    await input.press('Control+v')
    await expect.poll(() => input.inputValue()).toBe('https://pasted.test/')
  })
})

describe('task cards in Chromium', () => {
  // Each card's picture is as high as the card, 3:2, at its right end.
  async function textBesidePictures(page: Page, card: string, text: string): Promise<void> {
    const cards = page.locator(card)
    await expect.poll(() => cards.count()).toBe(4)
    for (let n = 0; n < 4; n++) {
      const box = (await cards.nth(n).boundingBox())!
      const pictureLeft = box.x + box.width - (box.height * 3) / 2
      for (const part of await cards.nth(n).locator(text).all()) {
        const b = (await part.boundingBox())!
        expect(b.x + b.width).toBeLessThanOrEqual(pictureLeft + 0.5)
        expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height + 0.5)
      }
    }
  }

  it.each([
    ['home page', 0, '#navbar .task-card', '.task-name, .task-descript'],
    ['guided experience', 2, '.tutorial .card', '.name, .descript'],
  ])('on the %s keep their text beside the picture', async (_name, step, card, text) => {
    await session?.close()
    const homeConfig = { stepStatus: step, dialogShow: true, fullscreenLoading: false }
    session = await openPage(served.url, { width: 1200, height: 800 }, { storage: { homeConfig } })
    await textBesidePictures(session.page, card, text)
  })
})

describe('onboarding steps in Chromium', () => {
  it.each([
    ['下一步', 1, '.guide .el-button--primary', 2, '.tutorial'],
    ['上一步', 2, '.tutorial .step:not(.el-button--primary)', 1, '.guide'],
  ])('a double click on "%s" moves one step', async (_name, from, button, to, shown) => {
    await session?.close()
    const homeConfig = { stepStatus: from, dialogShow: true, fullscreenLoading: false }
    session = await openPage(served.url, { width: 1200, height: 800 }, { storage: { homeConfig } })
    const { page } = session
    await page.locator(button).dblclick()
    await page.locator(`.onboarding-dialog ${shown}`).waitFor()
    await page.waitForTimeout(300)
    const stored = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('homeConfig') ?? '{}') as { stepStatus: number })
          .stepStatus,
    )
    expect(stored).toBe(to)
  })
})

// The same page in the real host on the stand-in: tab notifications come from real tab views.
describe('page toolbar on the host', () => {
  let client: RunningClient | undefined
  let site: http.Server | undefined

  afterAll(async () => {
    await client?.stop()
    site?.closeAllConnections()
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()))
  })

  it('keeps 122 pixels and follows the tabs that the host opens and closes', async () => {
    site = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><title>站点 ${req.url ?? ''}</title><p>ok</p>`)
    })
    await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve))
    const { port } = site.address() as { port: number }
    client = await startClient()
    const page = await client.mainPage()
    await page.waitForSelector('.toolbar')
    // Past the onboarding, whose dialog would hold the keyboard.
    await page.evaluate(
      (config) => localStorage.setItem('homeConfig', JSON.stringify(config)),
      FINISHED_ONBOARDING.homeConfig,
    )
    await page.reload()
    await page.waitForSelector('.toolbar')
    expect(await page.locator('.onboarding-dialog').isVisible()).toBe(false)
    expect((await box(page, '.toolbar')).height).toBe(122)

    const input = page.locator('.address-input')
    const items = page.locator('.tab-item')
    const titles = page.locator('.tab-item .tab-title')
    for (const [n, name] of ['one', 'two'].entries()) {
      if (n > 0) {
        // Back to the home page, whose address entry opens a new tab.
        await page.locator('.new-tab').click()
        await expect.poll(() => input.inputValue(), { timeout: 5000 }).toBe('')
        await page.waitForTimeout(400)
      }
      await input.fill(`http://127.0.0.1:${port}/${name}`)
      await input.press('Enter')
      await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(n + 1)
      // Loaded and shown; then the address syncs of its last updates have run, so none of
      // them clears the next address while it is typed.
      await expect
        .poll(() => page.locator('.tab-item.active .tab-title').textContent(), { timeout: 15_000 })
        .toBe(`站点 /${name}`)
      await page.waitForTimeout(400)
    }
    await expect
      .poll(() => titles.allTextContents(), { timeout: 15_000 })
      .toEqual(['站点 /one', '站点 /two'])
    expect(await page.locator('.tab-item.active .tab-title').textContent()).toBe('站点 /two')
    await expect
      .poll(() => input.inputValue(), { timeout: 5000 })
      .toBe(`http://127.0.0.1:${port}/two`)

    await items.last().locator('.tab-close').click()
    await expect.poll(() => titles.allTextContents(), { timeout: 10_000 }).toEqual(['站点 /one'])
    await expect
      .poll(() => input.inputValue(), { timeout: 5000 })
      .toBe(`http://127.0.0.1:${port}/one`)
  }, 90_000)
})
