import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT } from './harness/buildApp'
import { startClient, type RunningClient } from './harness/startClient'

// An extension written for the extension platform, not for this client, runs unchanged: its
// worker's top-level listeners, callbacks that check chrome.runtime.lastError, its side panel.

const FORM_FILLER = 'com.dorveth.form_filler'
const SAMPLE = path.join(REPO_ROOT, 'test', 'fixtures', 'extensions', 'platform_sample')
// The id the platform derives from the sample's manifest key.
const SAMPLE_ID = 'phgllonfmnemdbnkaoohjdjbaabddjhd'
const NATIVE_HOST = path.join(REPO_ROOT, 'test', 'fixtures', 'nativeHost', 'echoHost.mjs')

interface PageApi {
  api: { tab: { create(url: string, extId?: string): void } }
}

let client: RunningClient
let site: http.Server
let siteUrl = ''
let panel: Page
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-sample-'))

async function text(page: Page, selector: string, match: RegExp): Promise<string> {
  await page.waitForFunction(
    ([sel, src]) => new RegExp(src).test(document.querySelector(sel)?.textContent ?? ''),
    [selector, match.source] as const,
    { timeout: 20_000 },
  )
  return (await page.textContent(selector)) ?? ''
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><title>${req.url === '/next.html' ? 'Next' : 'Start'}</title>`)
  })
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done))
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`

  // The host is registered the platform's way, in the client's own folder of host manifests.
  const hosts = path.join(home, '.local', 'share', '.quenlo', 'NativeMessagingHosts')
  fs.mkdirSync(hosts, { recursive: true })
  fs.writeFileSync(
    path.join(hosts, 'com.example.tab_notifier.json'),
    `{
  // As the platform's samples write them
  "name": "com.example.tab_notifier",
  "description": "Echoes what the extension sends",
  "path": ${JSON.stringify(NATIVE_HOST)},
  "type": "stdio",
  "allowed_origins": ["chrome-extension://${SAMPLE_ID}/"]
}`,
  )
  // The sample stands in for the form-filling extension, so that tabs get its side panel.
  client = await startClient({
    home,
    resources: (dir) => {
      const target = path.join(dir, 'extensions', FORM_FILLER)
      fs.rmSync(target, { recursive: true, force: true })
      fs.cpSync(SAMPLE, target, { recursive: true })
    },
  })
  const main = await client.mainPage()
  await main.waitForFunction(() => typeof (window as unknown as PageApi).api === 'object')
  await main.evaluate(([url, id]) => (window as unknown as PageApi).api.tab.create(url, id), [
    `${siteUrl}/index.html`,
    FORM_FILLER,
  ] as const)
  panel = await client.pageByUrl(`chrome-extension://${SAMPLE_ID}/sidepanel.html`)
})

afterAll(async () => {
  await client?.stop()
  if (site) await new Promise((done) => site.close(done))
  fs.rmSync(home, { recursive: true, force: true })
})

describe('an extension written for the platform', () => {
  it('has its side panel list the tabs and drive one', async () => {
    await text(panel, '#tabs', /index\.html/)
    const items = await panel.$$eval('#tabs li', (lis) =>
      lis.map((li) => [(li as HTMLElement).dataset.active, li.textContent]),
    )
    expect(items).toEqual([['true', `Start — ${siteUrl}/index.html`]])
    await panel.click('#tabs li')
    const tab = await client.pageByUrl(`${siteUrl}/next.html`)
    expect(await tab.title()).toBe('Next')
    await text(panel, '#tabs', /next\.html/)
  })

  it('talks to its native host over a port and in one-shot messages', async () => {
    expect(JSON.parse(await text(panel, '#native', /echo/))).toEqual({
      echo: '你好, native host',
      origin: `chrome-extension://${SAMPLE_ID}/`,
    })
    expect(JSON.parse(await text(panel, '#once', /reply|error/))).toEqual({
      reply: { echo: 42, origin: `chrome-extension://${SAMPLE_ID}/` },
    })
    expect(await text(panel, '#missing', /./)).toBe('Specified native messaging host not found.')
  })

  it('turns finished page loads into notifications, and gets lastError for a bad one', async () => {
    await expect
      .poll(() => client.log().match(/显示通知: Tab Notifier \(\w+\) Page loaded/g)?.length ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(1)
    const stored = await panel.evaluate<{
      installReason?: string
      notified?: string[]
      createError?: string
    }>('chrome.storage.local.get(null)')
    expect(stored.installReason).toBe('install')
    expect(stored.createError).toBe('Missing required notification options')
    expect(stored.notified?.[0]).toMatch(/^load-\d+-\d+$/)
    // What the desktop runtime lacks is absent here too; the host's modules fill the rest.
    expect(
      await panel.evaluate(
        '[typeof chrome.storage.local.get, typeof chrome.webNavigation.onCompleted.addListener, typeof chrome.cookies]',
      ),
    ).toEqual(['function', 'function', 'undefined'])
  })
})
