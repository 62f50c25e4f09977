import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { FakeContent } from '../dev-services/fakeContent'
import { buildApp, REPO_ROOT, servicesEnv } from './harness/buildApp'
import { freePort } from './harness/ports'
import { installedVersion, startClient, type RunningClient } from './harness/startClient'

const FORM_FILLER = 'com.dorveth.form_filler'
const COLLECTOR = 'com.dorveth.conference_image_collector'
const SIDE_PANEL = /^chrome-extension:\/\/([a-p]{32})\/sidepanel\.html$/

interface PageApi {
  api: { tab: { create(url: string, extId?: string): void } }
}

let client: RunningClient

/** A first start: nothing installed (whatever the copied resources held), nothing downloaded. */
function emptyExtensions(dir: string): void {
  const exts = path.join(dir, 'extensions')
  fs.rmSync(exts, { recursive: true, force: true })
  fs.mkdirSync(exts)
}

beforeAll(async () => {
  client = await startClient({ resources: emptyExtensions })
})

afterAll(async () => {
  await client?.stop()
})

const installed = (id: string) => path.join(client.appDir, 'resources', 'extensions', id)

/** Text of an element once it matches, with a bounded wait. */
async function textOf(page: Page, selector: string, match: RegExp): Promise<string> {
  await page.waitForFunction(
    ([sel, src]) => new RegExp(src).test(document.querySelector(sel)?.textContent ?? ''),
    [selector, match.source] as const,
    { timeout: 20_000 },
  )
  return (await page.textContent(selector)) ?? ''
}

describe('preset extensions from the update endpoint', () => {
  it('are downloaded, installed and loaded before the first window opens', async () => {
    const main = await client.mainPage()
    // The window's page started loading only after both were installed.
    const opened = await main.evaluate(() => performance.timeOrigin)
    for (const id of [FORM_FILLER, COLLECTOR]) {
      expect(fs.existsSync(path.join(installed(id), 'manifest.json'))).toBe(true)
      expect(fs.statSync(installed(id)).ctimeMs).toBeLessThan(opened)
    }
    const packages = path.join(client.dataDir, 'packages')
    expect(fs.readdirSync(packages).filter((f) => f.endsWith('.zip'))).toEqual([])
    expect(client.log()).not.toMatch(/插件包出错/)
    // Both workers were started by the host.
    await expect
      .poll(() => client.stdout().match(/service worker \d+ running/g)?.length ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(2)
  })

  it('fill a form tab from the side panel through the tabs and debugger APIs', async () => {
    const { content } = inject('e2eServices')
    const formUrl = `${content}/deploy/qn_client/demo/example/resume.html`
    const main = await client.mainPage()
    await main.waitForFunction(() => typeof (window as unknown as PageApi).api === 'object')
    await main.evaluate(([url, id]) => (window as unknown as PageApi).api.tab.create(url, id), [
      formUrl,
      FORM_FILLER,
    ] as const)

    const panel = await client.pageByUrl(SIDE_PANEL)
    expect(panel.url()).toMatch(SIDE_PANEL)
    await textOf(panel, '#status', /就绪/)
    const form = await client.pageByUrl('resume.html')
    await form.waitForLoadState('load')
    // Sites see the engine's own user agent, without the runtime's and the application's tokens.
    const agent = await form.evaluate(() => navigator.userAgent)
    expect(agent).toMatch(/Chrome\/[\d.]+/)
    expect(agent).not.toMatch(/Electron\/|Zelvano/)

    // The panel lists the tab (found with "tabs.query") and shows the events the worker saw.
    await panel.click('#refresh')
    await textOf(panel, '#tabs', /resume\.html/)
    const tabId = await panel.$eval('#tabs li', (li) => Number((li as HTMLElement).dataset.tab))
    expect(tabId).toBeGreaterThan(0)
    const events = await panel.$$eval('#events li', (items) =>
      items.map((li) => `${(li as HTMLElement).dataset.event} ${(li as HTMLElement).dataset.tab}`),
    )
    expect(events).toEqual(
      expect.arrayContaining([`tabs.onCreated ${tabId}`, `tabs.onActivated ${tabId}`]),
    )

    await panel.click('#capture')
    await textOf(panel, '#status', /截图/)
    expect(await panel.getAttribute('#shot', 'src')).toMatch(/^data:image\/png;base64,.{100}/)

    await panel.click('#fill')
    expect(await textOf(panel, '#status', /填写/)).toBe(
      '填写: name,phone,email,school,major,position,intro',
    )
    await textOf(panel, '#protocol', /Runtime\.executionContextCreated/)
    const values = await form.evaluate(() =>
      ['name', 'phone', 'email', 'intro'].map(
        (n) => (document.querySelector(`[name="${n}"]`) as HTMLInputElement).value,
      ),
    )
    expect(values).toEqual([
      '张三',
      '13800138000',
      'zhangsan@example.test',
      '由示例插件通过调试协议填写',
    ])

    // A tab opened while the panel is loaded reaches the panel's own listeners.
    const other = `${content}/deploy/qn_client/demo/example/checkin.html`
    await main.evaluate((url) => (window as unknown as PageApi).api.tab.create(url), other)
    await panel.waitForFunction(
      (first) => {
        const items = Array.from(document.querySelectorAll<HTMLElement>('#events li'))
        const seen = (name: string): boolean =>
          items.some((li) => li.dataset.event === name && li.dataset.tab !== String(first))
        return seen('tabs.onCreated') && seen('tabs.onActivated')
      },
      tabId,
      { timeout: 20_000 },
    )
  })
})

const fresh: Browser[] = []
afterAll(async () => {
  for (const b of fresh) await b.close().catch(() => undefined)
})

/** A page over a connection of its own (the harness's may belong to an engine that is gone). */
async function freshPage(port: number, match: RegExp): Promise<Page> {
  const end = Date.now() + 30_000
  for (let i = 0; i < 300 && Date.now() < end; i++) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      fresh.push(browser)
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => match.test(p.url()))
      if (page) return page
    } catch {
      // the engine is still starting
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no page at ${String(match)}`)
}

/** Title and address of every page target, from the DevTools endpoint itself. */
async function targets(port: number): Promise<{ title: string; url: string }[]> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`)
  const list = (await res.json()) as { type: string; title: string; url: string }[]
  return list.filter((t) => t.type === 'page').map(({ title, url }) => ({ title, url }))
}

/** The browsing session's own Chromium process (not one of its helpers). */
function browsingEngine(home: string): number | undefined {
  const profile = `--user-data-dir=${path.join(home, 'standin-profiles', 'browser')}`
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let args: string[]
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
    } catch {
      continue
    }
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return Number(entry)
  }
  return undefined
}

describe('crashes under an extension', () => {
  it('a tab that crashes while the extension debugs it ends the session, its command answered', async () => {
    const panel = await client.pageByUrl(SIDE_PANEL)
    const debugged = await panel.evaluate(async () => {
      type Target = { tabId: number }
      const c = (
        globalThis as unknown as {
          chrome: {
            tabs: {
              WINDOW_ID_CURRENT: number
              query(q: object): Promise<{ id: number; url: string }[]>
            }
            debugger: {
              attach(t: Target, v: string): Promise<void>
              sendCommand(t: Target, m: string, p?: object): Promise<unknown>
              onDetach: { addListener(cb: (source: Target, reason: string) => void): void }
            }
          }
        }
      ).chrome
      const [tab] = await c.tabs.query({ active: true, windowId: c.tabs.WINDOW_ID_CURRENT })
      const target = { tabId: tab!.id }
      await c.debugger.attach(target, '1.3')
      const detached = new Promise<string>((r) =>
        c.debugger.onDetach.addListener((_source, reason) => r(reason)),
      )
      const hanging = c.debugger
        .sendCommand(target, 'Runtime.evaluate', {
          expression: 'new Promise(() => {})',
          awaitPromise: true,
        })
        .then(
          () => 'answered',
          () => 'failed',
        )
      const late = (what: string) => new Promise<string>((r) => setTimeout(() => r(what), 15_000))
      ;(globalThis as unknown as { outcome: Promise<string[]> }).outcome = Promise.all([
        Promise.race([detached, late('no detach')]),
        Promise.race([hanging, late('no answer')]),
      ])
      return tab!.url
    })
    const form = await client.pageByUrl(debugged)
    // The tab's renderer dies on its own while the extension's command waits.
    const cdp = await form.context().newCDPSession(form)
    void cdp.send('Page.crash').catch(() => undefined)
    const outcome = await panel.evaluate(
      () => (globalThis as unknown as { outcome: Promise<string[]> }).outcome,
    )
    expect(outcome).toEqual(['target closed', 'failed'])
    await expect
      .poll(
        async () => (await targets(client.devtoolsPort + 1)).some((t) => t.title === '页面已崩溃'),
        {
          timeout: 15_000,
        },
      )
      .toBe(true)
  })

  it('a killed browsing engine starts again with the extensions, and the side panel works', async () => {
    const pid = browsingEngine(client.home)
    expect(pid).toBeGreaterThan(0)
    process.kill(pid!, 'SIGKILL')
    await expect
      .poll(() => client.log().match(/浏览引擎已退出/g)?.length ?? 0, { timeout: 20_000 })
      .toBe(1)
    const panel = await freshPage(client.devtoolsPort + 1, SIDE_PANEL)
    await textOf(panel, '#status', /就绪/)
    await panel.evaluate(() => document.getElementById('refresh')!.click())
    await textOf(panel, '#tabs', /resume\.html/)
    // The tabs' pages were loaded into the new engine too.
    await expect
      .poll(async () => (await targets(client.devtoolsPort + 1)).map((t) => t.url), {
        timeout: 15_000,
      })
      .toContainEqual(expect.stringMatching(/resume\.html$/))
  })
})

describe('an unreachable update endpoint on the first start', () => {
  let root = ''
  let offline: RunningClient | undefined

  beforeAll(async () => {
    const env = servicesEnv(inject('e2eServices'))
    // Nothing listens there.
    const dead = `http://127.0.0.1:${await freePort()}`
    env.MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER = `${dead}/deploy/form_filler/chrome_extension`
    env.MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR = `${dead}/deploy/collector/chrome_extension`
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-offline-'))
    await buildApp(path.join(root, 'app'), env)
    offline = await startClient({ appDir: path.join(root, 'app'), resources: emptyExtensions })
  })

  afterAll(async () => {
    await offline?.stop()
    if (root) fs.rmSync(root, { recursive: true, force: true })
  })

  it('opens the window without the extensions; a form tab gets no side panel', async () => {
    const c = offline!
    const main = await c.mainPage()
    expect(c.log().match(/获取最新的插件包出错/g)).toHaveLength(2)
    expect(c.log()).not.toMatch(/下载插件包出错|解压插件包出错/)
    const exts = path.join(c.appDir, 'resources', 'extensions')
    expect(fs.readdirSync(exts).filter((f) => !f.startsWith('.'))).toEqual([])

    const { content } = inject('e2eServices')
    await main.waitForFunction(() => typeof (window as unknown as PageApi).api === 'object')
    await main.evaluate(([url, id]) => (window as unknown as PageApi).api.tab.create(url, id), [
      `${content}/deploy/qn_client/demo/example/resume.html`,
      FORM_FILLER,
    ] as const)
    const form = await c.pageByUrl('resume.html')
    await form.waitForLoadState('load')
    expect((await c.tabPages()).map((p) => p.url())).not.toContainEqual(
      expect.stringMatching(/^chrome-extension:/),
    )
  })
})

describe('a newer package over three starts', () => {
  const FILLER_PATH = '/deploy/form_filler/chrome_extension'
  const COLLECTOR_PATH = '/deploy/conference_image_collector/chrome_extension'
  let root = ''
  let endpoint: FakeContent
  let appDir = ''
  const running: RunningClient[] = []

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-update-'))
    const fixtures = path.join(REPO_ROOT, 'test', 'fixtures', 'extensions')
    endpoint = new FakeContent([
      { id: FORM_FILLER, path: FILLER_PATH, dir: path.join(fixtures, 'form_filler') },
      {
        id: COLLECTOR,
        path: COLLECTOR_PATH,
        dir: path.join(fixtures, 'conference_image_collector'),
      },
    ])
    const base = await endpoint.listen(0, '127.0.0.1')
    const env = servicesEnv(inject('e2eServices'))
    env.MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER = `${base}${FILLER_PATH}`
    env.MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR = `${base}${COLLECTOR_PATH}`
    appDir = path.join(root, 'app')
    await buildApp(appDir, env)
  })

  afterAll(async () => {
    for (const c of running) await c.stop()
    await endpoint?.close()
    if (root) fs.rmSync(root, { recursive: true, force: true })
  })

  it('downloads it in the background of one run and installs it at the next start', async () => {
    // One home for all runs: the packages folder is in its data directory.
    const home = path.join(root, 'home')
    const packages = path.join(home, '.local', 'share', '.quenlo', 'packages')
    const start = async (resources: string | ((dir: string) => void)) => {
      const c = await startClient({ appDir, env: { HOME: home }, resources })
      running.push(c)
      await c.mainPage()
      return c
    }

    const first = await start(emptyExtensions)
    expect(installedVersion(first, FORM_FILLER)).toBe('1.0.0')
    await first.stop()

    // Published while the client was not running.
    const newer = path.join(root, 'form_filler_1.1.0')
    fs.cpSync(path.join(REPO_ROOT, 'test', 'fixtures', 'extensions', 'form_filler'), newer, {
      recursive: true,
    })
    const manifest = path.join(newer, 'manifest.json')
    const m = JSON.parse(fs.readFileSync(manifest, 'utf8')) as Record<string, unknown>
    fs.writeFileSync(manifest, JSON.stringify({ ...m, version: '1.1.0' }))
    endpoint.publish({ id: FORM_FILLER, path: FILLER_PATH, dir: newer })

    const second = await start(path.join(first.appDir, 'resources'))
    const pkg = path.join(packages, `${FORM_FILLER}_1.1.0.zip`)
    await expect.poll(() => fs.existsSync(pkg), { timeout: 20_000 }).toBe(true)
    // Nothing installs during a run.
    expect(installedVersion(second, FORM_FILLER)).toBe('1.0.0')
    await second.stop()

    const third = await start(path.join(second.appDir, 'resources'))
    expect(installedVersion(third, FORM_FILLER)).toBe('1.1.0')
    expect(fs.existsSync(pkg)).toBe(false)
    await third.stop()
  })
})
