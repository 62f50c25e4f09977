import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SCREEN } from '../standin/src/windows/baseWindow'
import { startClient, type RunningClient } from './harness/startClient'

let client: RunningClient | undefined
let site: http.Server
let siteUrl = ''

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>表单页</title><body>form</body>')
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/form`
})

afterEach(async () => {
  await client?.stop()
  client = undefined
})

afterAll(async () => {
  await new Promise((r) => site.close(r))
})

interface PageApi {
  api: {
    tab: {
      create(url: string): void
      onCreated(cb: (t: { id: number; url: string }) => void): void
      onActived(cb: (id?: number) => void): void
      onUpdated(cb: (t: { id: number; title: string; loading: boolean }) => void): void
    }
    app: { getUpdateStatus(): Promise<string> }
  }
}

describe('start-up', () => {
  it('opens the first window on the home page and logs into the data directory', async () => {
    client = await startClient()
    const page = await client.mainPage()
    expect(page.url()).toMatch(/\/renderer\/index\.html$/)
    await page.waitForFunction(() => document.readyState === 'complete')
    // Shown maximised on the stand-in's screen, or at the initial size.
    const size = await page.evaluate(() => [innerWidth, innerHeight])
    expect([
      [1200, 800],
      [SCREEN.width, SCREEN.height],
    ]).toContainEqual(size)
    expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('object')
    // A development run never checks for updates: the status query has no answer.
    const statusQuery = await page.evaluate(() =>
      (window as unknown as PageApi).api.app.getUpdateStatus().then(
        () => 'answered',
        () => 'refused',
      ),
    )
    expect(statusQuery).toBe('refused')
    // The composite picture of the window has the window's size and shows a drawn page.
    const shots = await client.snapshot(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-shot-')))
    const png = PNG.sync.read(fs.readFileSync(shots[0]!))
    expect([png.width, png.height]).toEqual(size)
    const colours = new Set<number>()
    for (let i = 0; i < png.data.length && colours.size < 20; i += 4 * 97) {
      colours.add(png.data.readUInt32BE(i))
    }
    expect(colours.size).toBeGreaterThan(3)
    fs.rmSync(path.dirname(shots[0]!), { recursive: true, force: true })
    // No tab yet: the browsing session holds only the side panel.
    expect((await client.tabPages()).map((p) => p.url())).not.toContain(
      expect.stringMatching(/^http/),
    )
    const logDir = path.join(client.dataDir, 'logs')
    expect(fs.readdirSync(logDir).some((f) => /^all-\d{8}\.log$/.test(f))).toBe(true)
    expect(client.log()).toMatch(/ - INFO {2}\[main\]\n {4}Zelvano客户端 \S+ 启动/)
    expect(client.log()).not.toContain('正在检查主程序是否有更新...')
    expect(await client.stop()).toBe(0)
  })

  it("opens a tab page through the page's api and tells the page about it", async () => {
    client = await startClient()
    const page = await client.mainPage()
    await page.waitForFunction(() => document.readyState === 'complete')
    // Resolves once the tab is created, active and titled.
    const notes = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const { tab } = (window as unknown as PageApi).api
          const got: string[] = []
          tab.onCreated((t) => got.push(`created ${t.url}`))
          tab.onActived((id) => got.push(`actived ${id === undefined ? 'none' : 'tab'}`))
          tab.onUpdated((t) => {
            if (t.title === '表单页' && !t.loading) resolve([...got, `titled ${t.title}`])
          })
        }),
    )
    await page.evaluate((url) => (window as unknown as PageApi).api.tab.create(url), siteUrl)
    const tabPage = await client.pageByUrl(siteUrl)
    expect(await tabPage.title()).toBe('表单页')
    // The tab page has no bridge.
    expect(await tabPage.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined')
    expect(await notes).toEqual([`created ${siteUrl}`, 'actived tab', 'titled 表单页'])
    expect(await client.stop()).toBe(0)
  })

  it('stops gracefully: a restart in the same home finds the page storage and the same log', async () => {
    client = await startClient()
    const page = await client.mainPage()
    await page.evaluate(() => localStorage.setItem('e2e-probe', 'kept'))
    const home = client.home
    expect(await client.stop()).toBe(0)
    client = await startClient({ home })
    const again = await client.mainPage()
    await again.waitForFunction(() => document.readyState === 'complete')
    expect(await again.evaluate(() => localStorage.getItem('e2e-probe'))).toBe('kept')
    expect(client.log().match(/Zelvano客户端 \S+ 启动/g)).toHaveLength(2)
    expect(await client.stop()).toBe(0)
  })
})
