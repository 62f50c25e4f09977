// First start through the onboarding in real Chromium: first the built page, served from
// 127.0.0.1, with the fake services of the e2e run behind a bridge that relays like the host
// does; then the whole client on the stand-in, tabs and side panel included.
// With QN_SCREENSHOT_DIR set, each step is also saved as a picture (npm run screenshots).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startClient, type RunningClient } from './harness/startClient'
import { launchChromium, serveFolder, type Served } from './page-harness'

const EXT = 'com.dorveth.form_filler'
const shots = process.env.QN_SCREENSHOT_DIR

/** The bridge objects as the host publishes them; tab commands are recorded in the page. */
function installFakeBridge(): void {
  const w = window as unknown as Record<string, unknown>
  const calls: unknown[][] = []
  w.__calls = calls
  const relay = async (
    method: string,
    url: string,
    body?: unknown,
    options?: { headers?: Record<string, string> },
  ) => {
    try {
      const res = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json', ...(options?.headers ?? {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      if (!res.ok) return undefined
      const text = await res.text()
      try {
        return JSON.parse(text) as unknown
      } catch {
        return text
      }
    } catch {
      return undefined
    }
  }
  const none = () => undefined
  w.api = {
    appVersion: '1.0.0',
    tab: {
      create: (...a: unknown[]) => void calls.push(['tab.create', ...a]),
      switch: none,
      close: none,
      navigate: none,
      goBack: none,
      goForward: none,
      reload: none,
      sidebarToggle: none,
      setOverlay: none,
      onCreated: none,
      onActived: none,
      onClosed: none,
      onUpdated: none,
    },
    app: {
      getUpdateStatus: () => Promise.resolve('当前已是最新版本'),
      onAutoUpdate: (cb: (s: string) => void) => cb('当前已是最新版本'),
      copyToClipboard: none,
      onUploadLogs: () => {
        calls.push(['app.onUploadLogs'])
        return Promise.resolve(false)
      },
    },
    http: {
      get: (url: string, o?: never) => relay('GET', url, undefined, o),
      post: (url: string, b?: unknown, o?: never) => relay('POST', url, b, o),
      put: (url: string, b?: unknown, o?: never) => relay('PUT', url, b, o),
      upload: () => Promise.resolve(undefined),
    },
    browser: {
      find: none,
      stopFind: none,
      resetZoom: none,
      onFocusAddress: none,
      onFindShow: none,
      onFindResult: none,
      onZoomChanged: none,
      listDownloads: () => Promise.resolve([]),
      openDownload: none,
      showDownload: none,
      cancelDownload: none,
      retryDownload: none,
      onDownloadUpdated: none,
      answerPermission: none,
      resetSitePermissions: none,
      listPermissionPrompts: () => Promise.resolve([]),
      onPermissionPrompt: none,
      onPermissionPromptClosed: none,
    },
  }
  w.hostInfo = {
    platform: 'linux',
    versions: { webViewHost: '45.8.3', browserEngine: '140.0.7339.41', scriptRuntime: '22.19.0' },
  }
}

async function tabCreates(page: Page): Promise<unknown[][]> {
  return page.evaluate(() =>
    ((window as unknown as { __calls: unknown[][] }).__calls ?? []).filter(
      (c) => c[0] === 'tab.create',
    ),
  )
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  // Let dialog transitions finish before the picture.
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

interface Recorded {
  method: string
  path: string
  query: string
  body: string
}

async function requests(service: string): Promise<Recorded[]> {
  const res = await fetch(`${service}/__control/requests`)
  return (await res.json()) as Recorded[]
}

/** The visit records that the account service received, parsed. */
async function visitRecords(account: string): Promise<unknown[]> {
  return (await requests(account))
    .filter((r) => r.method === 'POST' && r.path === '/api/ff/visit')
    .map((r) => JSON.parse(r.body) as unknown)
}

describe('first start in Chromium', () => {
  let site: Served
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const services = inject('e2eServices')

  beforeAll(async () => {
    site = await serveFolder(path.join(inject('e2eAppDir'), 'out', 'renderer'))
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
    await context.addInitScript(installFakeBridge)
    page = await context.newPage()
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await site?.close()
  })

  it('questionnaire, video page, guided experience, then the demo form with the side panel', async () => {
    await page.goto(site.url)
    const dialog = page.locator('.onboarding-dialog')
    await dialog.locator('.answer').waitFor({ timeout: 20_000 })
    await shot(page, '1-questionnaire')

    // Neither Escape nor a click beside the dialog closes it.
    await page.keyboard.press('Escape')
    await page.mouse.click(20, 400)
    await page.waitForTimeout(300)
    await expect(dialog.locator('.answer').isVisible()).resolves.toBe(true)

    const next = dialog.locator('.answer button.next')
    await expect(next.isDisabled()).resolves.toBe(true)
    await dialog.getByText('WPS Office', { exact: true }).click()
    await dialog.getByText('浏览器', { exact: true }).click()
    await dialog.getByText('其它', { exact: true }).click()
    await expect(next.isDisabled()).resolves.toBe(false)
    await next.click()
    await expect(dialog.locator('.answer').isVisible()).resolves.toBe(true)
    await shot(page, '1a-questionnaire-other-empty')
    await dialog.locator('.other-text input').fill('填报补贴')
    await dialog.getByText('求职', { exact: true }).click()
    await shot(page, '1b-questionnaire-filled')
    await next.click()

    await dialog.locator('.guide').waitFor()
    const video = dialog.locator('video')
    // The development content server serves a short video that the engine can read.
    await page.waitForFunction(
      () =>
        (document.querySelector('.onboarding-dialog video') as HTMLVideoElement).readyState >= 1,
      undefined,
      { timeout: 10_000 },
    )
    const media = await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      loop: v.loop,
      duration: v.duration,
      src: v.currentSrc,
    }))
    expect(media).toMatchObject({ paused: true, loop: false })
    expect(media.duration).toBeGreaterThan(1)
    expect(media.src).toBe(`${services.content}/deploy/qn_client/tutorial.mp4`)
    await shot(page, '2-welcome-video')
    const visits = await visitRecords(services.account)
    expect(visits.at(-1)).toEqual({
      opType: '启动',
      op: '填写问卷',
      data: {
        client: '["WPS Office","浏览器"]',
        biz: '["其它","求职","填报补贴"]',
        page: 'welcome',
      },
    })

    await dialog.getByRole('button', { name: '下一步' }).click()
    await dialog.locator('.tutorial').waitFor()
    await shot(page, '3-guided-experience')
    await expect(page.locator('#navbar').isVisible()).resolves.toBe(true)

    await page.locator('#StartStepDemo').click()
    await page.locator('.onboarding-dialog').waitFor({ state: 'hidden' })
    await expect(page.locator('#navbar').count()).resolves.toBe(0)
    const demo = `${services.content}/deploy/qn_client/demo/example/resume.html`
    expect(await tabCreates(page)).toEqual([['tab.create', demo, EXT]])
    const form = await context.newPage()
    const res = await form.goto(demo)
    expect(res?.status()).toBe(200)
    await expect(form.locator('form input[name="name"]').count()).resolves.toBe(1)
    await form.close()
    await shot(page, '4-home')
  })

  it('a restart shows no dialog and no guided section', async () => {
    await page.reload()
    await page.locator('.home-part').waitFor()
    await page.waitForTimeout(500)
    await expect(page.locator('.onboarding-dialog').count()).resolves.toBe(0)
    await expect(page.locator('#navbar').count()).resolves.toBe(0)
    expect(await tabCreates(page)).toEqual([])
  })

  it('browser plugins ask first; a failed office install leads to the manual guide', async () => {
    const chromeRow = page.locator('.plugin-row[data-id="chrome"]')
    await chromeRow.getByRole('button', { name: '安装' }).click()
    const takeover = page.locator('.install-dialog')
    await takeover.locator('.install').waitFor()
    await shot(page, '5-takeover-prompt')
    await takeover.getByRole('button', { name: '取消' }).click()
    await takeover.waitFor({ state: 'hidden' })

    await fetch(`${services.companion}/__control/fail?mode=refuse&path=/api/addon/install&times=1`)
    await page.locator('.plugin-row[data-id="wps"]').getByRole('button', { name: '安装' }).click()
    const manual = page.locator('.install-error-dialog')
    await manual.locator('.install-error').waitFor()
    await shot(page, '6-manual-prompt')
    await manual.getByRole('button', { name: '前往手动安装' }).click()
    await manual.waitFor({ state: 'hidden' })
    const guide = `${services.content}/deploy/ff_wps/install.html`
    expect(await tabCreates(page)).toEqual([['tab.create', guide]])
    const uploads = await page.evaluate(
      () =>
        (window as unknown as { __calls: unknown[][] }).__calls.filter(
          (c) => c[0] === 'app.onUploadLogs',
        ).length,
    )
    expect(uploads).toBe(1)

    await page.locator('.plugin-row[data-id="wps"]').getByRole('button', { name: '安装' }).click()
    await page.getByText('安装成功').waitFor()
    await page.locator('.plugin-row[data-id="wps"]').getByRole('button', { name: '卸载' }).waitFor()
  })

  it('the account menu opens the app manager and the about panel', async () => {
    // The install toast of the case before would cover the pictures.
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 6000 })
    const menuItem = async (text: string) => {
      await page.locator('.avatar-button').hover()
      const item = page.locator('.account-menu .menu-item', { hasText: text })
      await item.waitFor()
      await item.click()
    }
    const host = page.locator('.dialog-host')

    await menuItem('应用管理')
    const manager = host.locator('.app-manager')
    await manager.waitFor()
    // The office plugin installed on the home page just before is read back from storage.
    await expect(manager.locator('.line button').allTextContents()).resolves.toEqual([
      '安装',
      '安装',
      '卸载',
    ])
    await shot(page, '7-app-manager')
    await manager.locator('.line button').first().click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    await expect(box.locator('.el-message-box__message').textContent()).resolves.toBe(
      'AI助手将接管您的电脑，帮您自动安装插件，是否继续？',
    )
    await shot(page, '8-app-manager-confirm')
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    await manager.locator('.close').click()
    await manager.waitFor({ state: 'hidden' })

    await menuItem('关于')
    const about = host.locator('.about')
    await about.waitFor()
    await expect(about.locator('.version').textContent()).resolves.toBe('V1.0.0')
    await about.getByRole('button', { name: '检测更新' }).click()
    await page.getByText('当前已经是最新版本').waitFor()
    await shot(page, '9-about')
    await about.getByRole('button', { name: '查看政策' }).click()
    await about.waitFor({ state: 'hidden' })
    const creates = await tabCreates(page)
    expect(creates.at(-1)).toEqual(['tab.create', `${services.content}/docs/rfbrzm/fb0m72?#`])
  })
})

describe('first start of the client', () => {
  const services = inject('e2eServices')
  let client: RunningClient | undefined

  afterAll(async () => {
    await client?.stop()
  })

  it('goes through the onboarding to the demo form with its side panel; a restart shows no dialog', async () => {
    const visitsBefore = (await visitRecords(services.account)).length
    client = await startClient()
    const page = await client.mainPage()
    const dialog = page.locator('.onboarding-dialog')
    await dialog.locator('.answer').waitFor({ timeout: 30_000 })
    await dialog.getByText('浏览器', { exact: true }).click()
    await dialog.getByText('求职', { exact: true }).click()
    await dialog.locator('.answer button.next').click()
    await dialog.locator('.guide video').waitFor()
    await dialog.getByRole('button', { name: '下一步' }).click()
    await dialog.locator('.tutorial').waitFor()
    await page.locator('#StartStepDemo').click()
    await dialog.waitFor({ state: 'hidden' })
    // Through the host's relay, so the record is read back from the service.
    await expect
      .poll(async () => (await visitRecords(services.account)).slice(visitsBefore), {
        timeout: 5000,
      })
      .toEqual([
        {
          opType: '启动',
          op: '填写问卷',
          data: { client: '["浏览器"]', biz: '["求职"]', page: 'welcome' },
        },
      ])

    const demo = `${services.content}/deploy/qn_client/demo/example/resume.html`
    const form = await client.pageByUrl(demo, 20_000)
    await form.locator('form input[name="name"]').waitFor()
    const panel = await client.pageByUrl(/^chrome-extension:\/\/[a-p]{32}\/sidepanel\.html/, 20_000)
    // Before a tab needs it the panel is blank and one pixel wide.
    expect(await panel.evaluate(() => innerWidth)).toBeGreaterThan(100)
    if (shots) {
      await form.waitForTimeout(500)
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-window-'))
      const files = await client.snapshot(dir)
      fs.copyFileSync(files[0]!, path.join(shots, '10-demo-tab-with-side-panel.png'))
      fs.rmSync(dir, { recursive: true, force: true })
    }

    const home = client.home
    expect(await client.stop()).toBe(0)
    // The same home and profiles: a restart of the same installation.
    client = await startClient({
      env: { HOME: home, QN_STANDIN_PROFILES: path.join(home, 'standin-profiles') },
    })
    const again = await client.mainPage()
    await again.locator('.home-part').waitFor({ timeout: 30_000 })
    await again.waitForTimeout(500)
    await expect(again.locator('.onboarding-dialog').count()).resolves.toBe(0)
    await expect(again.locator('#navbar').count()).resolves.toBe(0)
    expect((await client.tabPages()).map((p) => p.url())).not.toContain(demo)
  })
})
