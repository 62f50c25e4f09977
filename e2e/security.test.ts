import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { zipFolder } from '../dev-services/zipFolder'
import { buildApp, REPO_ROOT, servicesEnv } from './harness/buildApp'
import { installedVersion, startClient, type RunningClient } from './harness/startClient'

// Each test is an attack as a web page, an extension with few permissions or a hostile update
// endpoint would make it; each must be refused with the platform's error and change nothing.

const FORM_FILLER = 'com.dorveth.form_filler'
const COLLECTOR = 'com.dorveth.conference_image_collector'
const SIDE_PANEL = /^chrome-extension:\/\/([a-p]{32})\/sidepanel\.html$/
const FIXTURES = path.join(REPO_ROOT, 'test', 'fixtures', 'extensions')

interface PageApi {
  api: {
    tab: { create(url: string, extId?: string): void; navigate(id: number, url: string): void }
  }
}

/** A first start: nothing installed, so the sample extensions are downloaded. */
function emptyExtensions(dir: string): void {
  const exts = path.join(dir, 'extensions')
  fs.rmSync(exts, { recursive: true, force: true })
  fs.mkdirSync(exts)
}

const formUrl = () => `${inject('e2eServices').content}/deploy/qn_client/demo/example/resume.html`

/** Runs `body` in the side panel (the form-filling sample's extension page); gives the outcome. */
async function inPanel(panel: Page, body: string): Promise<unknown> {
  return panel.evaluate(`(async () => {
    try { return { ok: await (async () => { ${body} })() } }
    catch (e) { return { error: e && e.message } }
  })()`)
}

describe('an extension, a tab page and the main view of a running client', () => {
  let client: RunningClient
  let main: Page
  let panel: Page
  let form: Page
  let tabId = 0

  beforeAll(async () => {
    client = await startClient({ resources: emptyExtensions })
    main = await client.mainPage()
    await main.waitForFunction(() => typeof (window as unknown as PageApi).api === 'object')
    await main.evaluate(([url, id]) => (window as unknown as PageApi).api.tab.create(url, id), [
      formUrl(),
      FORM_FILLER,
    ] as const)
    panel = await client.pageByUrl(SIDE_PANEL)
    await panel.waitForFunction('typeof chrome === "object" && !!chrome.tabs && !!chrome.debugger')
    form = await client.pageByUrl('resume.html')
    await form.waitForLoadState('load')
    const found = (await inPanel(
      panel,
      `return (await chrome.tabs.query({})).find((t) => t.url.includes('resume.html')).id`,
    )) as { ok: number }
    tabId = found.ok
    expect(tabId).toBeGreaterThan(0)
  })

  afterAll(async () => {
    await client?.stop()
  })

  const tabUrls = async () => (await client.tabPages()).map((p) => p.url()).sort()

  it('refuses a javascript: address for a tab, which would run script in the page', async () => {
    const title = await form.title()
    const outcome = await inPanel(
      panel,
      `return await chrome.tabs.update(${tabId}, {
        url: 'javascript:document.title = document.cookie + localStorage.length',
      })`,
    )
    expect(outcome).toEqual({
      error:
        'JavaScript URLs are not allowed in chrome.tabs.update. Use chrome.tabs.executeScript instead.',
    })
    await new Promise((r) => setTimeout(r, 300))
    expect(await form.title()).toBe(title)
  })

  it('refuses a file: tab, which would open a local file for the debugger to read', async () => {
    const before = await tabUrls()
    const outcome = await inPanel(
      panel,
      `return await chrome.tabs.create({ url: 'file:///etc/passwd' })`,
    )
    expect(outcome).toEqual({ error: 'Cannot navigate to a file URL without local file access.' })
    await new Promise((r) => setTimeout(r, 300))
    expect(await tabUrls()).toEqual(before)
  })

  it.each([
    ['Target.getTargets', {}],
    // The side panel's own target: attached to, it is another page driven; closed, gone for good.
    ['Target.attachToTarget', { targetId: 'PANEL', flatten: true }],
    ['Target.createTarget', { url: 'about:blank' }],
    ['Target.closeTarget', { targetId: 'PANEL' }],
    ['Storage.getCookies', {}],
  ])(
    'refuses %s through debugger.sendCommand, which would reach past the tab',
    async (method, params) => {
      const before = await tabUrls()
      // The test's own DevTools connection tells the panel's target id; the extension guesses it.
      const cdp = await panel.context().newCDPSession(panel)
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string }
      }
      await cdp.detach()
      const args = JSON.stringify(params).replace('PANEL', targetInfo.targetId)
      const outcome = await inPanel(
        panel,
        `const target = { tabId: ${tabId} }
      await chrome.debugger.attach(target, '1.3').catch(() => undefined)
      return await chrome.debugger.sendCommand(target, ${JSON.stringify(method)}, ${args})`,
      )
      expect(outcome).toEqual({ error: `'${method}' wasn't found` })
      await new Promise((r) => setTimeout(r, 300))
      expect(await tabUrls()).toEqual(before)
      // The tab is still the extension's to drive.
      const state = await inPanel(
        panel,
        `return (await chrome.debugger.sendCommand({ tabId: ${tabId} }, 'Runtime.evaluate', {
        expression: 'document.readyState', returnByValue: true })).result.value`,
      )
      expect(state).toEqual({ ok: 'complete' })
    },
  )

  it('refuses <all_urls> to an extension that did not declare it', async () => {
    const outcome = await inPanel(
      panel,
      `return await chrome.permissions.request({ origins: ['<all_urls>'] })`,
    )
    expect(outcome).toEqual({
      error: 'Only permissions specified in the manifest may be requested.',
    })
    expect(
      await inPanel(panel, `return await chrome.permissions.contains({ origins: ['<all_urls>'] })`),
    ).toEqual({ ok: false })
  })

  it('gives a tab page no IPC binding through a blank popup it opens', async () => {
    const found = await form.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const w = window.open('about:blank')
          const seen = new Set<string>()
          const started = Date.now()
          const look = (): void => {
            try {
              for (const name of Object.getOwnPropertyNames(w)) {
                const value = (w as unknown as Record<string, unknown>)[name]
                if (/^__qn/.test(name) && typeof value === 'function') seen.add(name)
              }
            } catch {
              // the popup went away
            }
            if (Date.now() - started > 1500) resolve([...seen])
            else setTimeout(look, 1)
          }
          look()
        }),
    )
    expect(found).toEqual([])
  })

  it('keeps a web page out of the main view when asked to load one by id', async () => {
    const home = main.url()
    const foreign = formUrl().replace('127.0.0.1', 'localhost')
    // The main view's id is not told to the page: every id a page could have.
    await main.evaluate(
      ([url]) => {
        for (let id = 1; id <= 60; id++) (window as unknown as PageApi).api.tab.navigate(id, url)
      },
      [foreign] as const,
    )
    await new Promise((r) => setTimeout(r, 1500))
    expect(main.url()).toBe(home)
    expect(await main.evaluate(() => typeof (window as unknown as PageApi).api)).toBe('object')
    const pages = await client.mainPages()
    expect(pages.map((p) => p.url()).filter((u) => u.includes('localhost'))).toEqual([])
  })
})

describe('packages a hostile update endpoint sent', () => {
  const running: RunningClient[] = []
  let root = ''
  afterAll(async () => {
    for (const c of running) await c.stop()
    if (root) fs.rmSync(root, { recursive: true, force: true })
  })

  /** An installation with both samples in place, at version 1.0.0. */
  function installed(dir: string): void {
    const exts = path.join(dir, 'extensions')
    fs.rmSync(exts, { recursive: true, force: true })
    fs.cpSync(path.join(FIXTURES, 'form_filler'), path.join(exts, FORM_FILLER), { recursive: true })
    fs.cpSync(path.join(FIXTURES, 'conference_image_collector'), path.join(exts, COLLECTOR), {
      recursive: true,
    })
  }

  const version = (c: RunningClient) => installedVersion(c, FORM_FILLER)

  it('deletes a package with a broken manifest, keeps the working version and clears leftovers', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-badpkg-'))
    const home = path.join(root, 'home')
    const packages = path.join(home, '.local', 'share', '.quenlo', 'packages')
    fs.mkdirSync(packages, { recursive: true })
    const broken = path.join(root, 'broken')
    fs.mkdirSync(broken)
    fs.writeFileSync(path.join(broken, 'manifest.json'), '{"name": "表单填写示例", "version": ')
    fs.writeFileSync(path.join(broken, 'sidepanel.html'), '<p>')
    fs.writeFileSync(path.join(packages, `${FORM_FILLER}_1.0.1.zip`), await zipFolder(broken))
    // What a run killed while downloading leaves behind.
    fs.writeFileSync(path.join(packages, `${COLLECTOR}_1.0.1.zip.part`), 'PK')

    const c = await startClient({
      env: { HOME: home },
      resources: (dir) => {
        installed(dir)
        // ... and one killed while unpacking.
        fs.mkdirSync(path.join(dir, 'extensions', `.${FORM_FILLER}-Xy12Zq`, 'js'), {
          recursive: true,
        })
      },
    })
    running.push(c)
    const main = await c.mainPage()
    expect(c.log().match(/解压插件包出错/g)).toHaveLength(1)
    expect(fs.readdirSync(packages)).toEqual([])
    const exts = path.join(c.appDir, 'resources', 'extensions')
    expect(fs.readdirSync(exts).sort()).toEqual([COLLECTOR, FORM_FILLER])
    expect(version(c)).toBe('1.0.0')
    // The working version is the one loaded: its side panel opens beside a form.
    await main.waitForFunction(() => typeof (window as unknown as PageApi).api === 'object')
    await main.evaluate(([url, id]) => (window as unknown as PageApi).api.tab.create(url, id), [
      formUrl(),
      FORM_FILLER,
    ] as const)
    expect((await c.pageByUrl(SIDE_PANEL)).url()).toMatch(SIDE_PANEL)
  })

  it('gives up on a package that trickles in, within the total download limit', async () => {
    const FILLER_PATH = '/deploy/form_filler/chrome_extension'
    const COLLECTOR_PATH = '/deploy/conference_image_collector/chrome_extension'
    const trickles: { closed: boolean }[] = []
    const endpoint = http.createServer((req, res) => {
      const meta = (Id: string, Version: string) =>
        res.end(JSON.stringify({ Id, Version, FileName: 'pkg.zip' }))
      if (req.url === `${FILLER_PATH}/latest.json`) return meta(FORM_FILLER, '9.9.9')
      if (req.url === `${COLLECTOR_PATH}/latest.json`) return meta(COLLECTOR, '1.0.0')
      if (req.url === `${FILLER_PATH}/pkg.zip`) {
        // One byte every half second: never idle long enough for the idle limit.
        res.writeHead(200, { 'Content-Type': 'application/zip' })
        const trickle = { closed: false }
        trickles.push(trickle)
        const timer = setInterval(() => res.write('P'), 500)
        res.on('close', () => {
          trickle.closed = true
          clearInterval(timer)
        })
        return
      }
      res.statusCode = 404
      res.end()
    })
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`
    try {
      root ||= fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-badpkg-'))
      const env = servicesEnv(inject('e2eServices'))
      env.MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER = `${base}${FILLER_PATH}`
      env.MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR = `${base}${COLLECTOR_PATH}`
      env.MAIN_VITE_PACKAGE_DOWNLOAD_LIMIT_MS = '4000'
      const appDir = path.join(root, 'trickle-app')
      await buildApp(appDir, env)
      const home = path.join(root, 'trickle-home')
      const c = await startClient({ appDir, env: { HOME: home }, resources: installed })
      running.push(c)
      await c.mainPage()
      // The background check after loading starts the download; the limit then ends it.
      await expect
        .poll(() => c.log().match(/下载插件包出错/g)?.length ?? 0, { timeout: 30_000 })
        .toBe(1)
      // The client hung up; it did not wait for the server to finish.
      expect(trickles.map((t) => t.closed)).toEqual([true])
      const packages = path.join(home, '.local', 'share', '.quenlo', 'packages')
      expect(fs.existsSync(packages) ? fs.readdirSync(packages) : []).toEqual([])
      expect(version(c)).toBe('1.0.0')
    } finally {
      endpoint.closeAllConnections()
      await new Promise((resolve) => endpoint.close(resolve))
    }
  })
})
