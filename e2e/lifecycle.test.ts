import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startClient, type RunningClient } from './harness/startClient'

const clients: RunningClient[] = []
let site: http.Server
let siteUrl = ''

beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><title>页 ${req.url}</title><body>site</body>`)
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})

afterEach(async () => {
  for (const c of clients.splice(0)) await c.stop()
})

afterAll(async () => {
  await new Promise((r) => site.close(r))
})

function errorLog(client: RunningClient): string {
  const dir = path.join(client.dataDir, 'logs')
  if (!fs.existsSync(dir)) return ''
  return fs
    .readdirSync(dir)
    .filter((f) => /^error-.*\.log$/.test(f))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('')
}

async function start(home?: string, args?: string[]): Promise<RunningClient> {
  const client = await startClient({ home, args })
  clients.push(client)
  return client
}

interface TabApi {
  api: { tab: { create(url: string): void } }
}

/** Chromium processes whose profile lies in this home. */
function chromiumOf(home: string): number[] {
  const pids: number[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      if (cmd.includes(`--user-data-dir=${home}`)) pids.push(Number(entry))
    } catch {
      // ended while we looked
    }
  }
  return pids
}

async function within<T>(ms: number, what: string, probe: () => T | undefined): Promise<T> {
  const end = Date.now() + ms
  for (let i = 0; i < 1000 && Date.now() < end; i++) {
    const got = probe()
    if (got !== undefined) return got
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`not within ${ms} ms: ${what}`)
}

function exitOf(client: RunningClient): Promise<number | null> {
  const child = client.process
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

/** Opens `url` in a tab from the main page; gives the tab's page, loaded. */
async function openTab(client: RunningClient, main: Page, url: string): Promise<Page> {
  await main.evaluate((u) => (window as unknown as TabApi).api.tab.create(u), url)
  const tab = await client.pageByUrl(url)
  await tab.waitForFunction(() => document.readyState === 'complete')
  return tab
}

/** Writes a value into the main view's and a tab page's storage; returns the tab page. */
async function writeState(client: RunningClient, value: string): Promise<Page> {
  const main = await client.mainPage()
  await main.waitForFunction(() => document.readyState === 'complete')
  await main.evaluate((v) => localStorage.setItem('probe', v), value)
  const url = `${siteUrl}/state`
  const tab = await openTab(client, main, url)
  await tab.evaluate((v) => localStorage.setItem('probe', v), value)
  return tab
}

async function readState(client: RunningClient): Promise<[string | null, string | null]> {
  const main = await client.mainPage()
  await main.waitForFunction(() => document.readyState === 'complete')
  const url = `${siteUrl}/state`
  const tab = await openTab(client, main, url)
  return [
    await main.evaluate(() => localStorage.getItem('probe')),
    await tab.evaluate(() => localStorage.getItem('probe')),
  ]
}

describe('ending the client', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the process group keeps what the pages wrote half a second before',
    async (signal) => {
      const client = await start()
      const value = `written before ${signal}`
      await writeState(client, value)
      await new Promise((r) => setTimeout(r, 500))
      const sentAt = Date.now()
      process.kill(-client.process.pid!, signal)
      const code = await Promise.race([
        exitOf(client),
        new Promise<'late'>((r) => setTimeout(() => r('late'), 10_000)),
      ])
      expect(code).toBe(0)
      expect(Date.now() - sentAt).toBeLessThan(10_000)
      expect(chromiumOf(client.home)).toEqual([])

      const again = await start(client.home)
      expect(await readState(again)).toEqual([value, value])
    },
  )

  it('SIGKILL of the host leaves no Chromium behind, and the next start works', async () => {
    const client = await start()
    const value = 'written before SIGKILL'
    await writeState(client, value)
    await new Promise((r) => setTimeout(r, 500))
    expect(chromiumOf(client.home).length).toBeGreaterThan(0)
    process.kill(-client.process.pid!, 'SIGKILL')
    await exitOf(client)
    // Chromium ends on its own once its pipe to the host has closed.
    await within(15_000, 'Chromium ending', () =>
      chromiumOf(client.home).length === 0 ? true : undefined,
    )

    const again = await start(client.home)
    expect(await readState(again)).toEqual([value, value])
  })
})

describe('one client per user', () => {
  it('a second start hands its address to the first, which opens it in a new active tab', async () => {
    const first = await start()
    const main = await first.mainPage()
    await main.waitForFunction(() => document.readyState === 'complete')
    const errorsBefore = errorLog(first)
    const url = `${siteUrl}/second`
    const second = await start(first.home, [url])
    const startedAt = Date.now()
    expect(await exitOf(second)).toBe(0)
    expect(Date.now() - startedAt).toBeLessThan(10_000)

    const tab = await first.pageByUrl(url)
    await tab.waitForFunction(() => document.readyState === 'complete')
    await expect
      .poll(() => main.locator('.tab-item.active .tab-title').textContent(), { timeout: 15_000 })
      .toBe('页 /second')
    expect(errorLog(first)).toBe(errorsBefore)
    expect(first.log().match(/Zelvano客户端 \S+ 启动/g)).toHaveLength(1)
    expect(second.stderr()).toBe('')
    // The first one goes on serving.
    expect(first.process.exitCode).toBeNull()
  })

  it('a second start without an address only brings the first one to the front', async () => {
    const first = await start()
    await first.mainPage()
    const second = await start(first.home, ['--flag', 'file:///etc/passwd'])
    expect(await exitOf(second)).toBe(0)
    await new Promise((r) => setTimeout(r, 1000))
    const urls = (await first.tabPages()).map((p) => p.url())
    expect(urls.filter((u) => u.startsWith('file:') || u.startsWith('http'))).toEqual([])
  })

  it('a first start given an address opens it in the active tab', async () => {
    const url = `${siteUrl}/first`
    const client = await start(undefined, [url])
    const tab = await client.pageByUrl(url)
    await tab.waitForFunction(() => document.readyState === 'complete')
    expect(await tab.title()).toBe('页 /first')
    const main = await client.mainPage()
    await expect
      .poll(() => main.locator('.tab-item.active .tab-title').textContent(), { timeout: 15_000 })
      .toBe('页 /first')
  })
})

/** Mount namespaces let a test give the client a read-only or full data directory. */
const canMount = spawnSync('unshare', ['--mount', 'true']).status === 0

function dataDirOf(home: string): string {
  const dir = path.join(home, '.local', 'share', '.quenlo')
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

describe('bad input and faults', () => {
  it.skipIf(!canMount).each([
    ['read-only', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0"'],
    [
      'full',
      'mount -t tmpfs -o size=256k tmpfs "$0" && { dd if=/dev/zero of="$0/fill" bs=4k 2>/dev/null || true; }',
    ],
  ])(
    'a %s data directory: the client starts, says so once and keeps serving',
    async (_what, mount) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-baddir-'))
      const dataDir = dataDirOf(home)
      const wrapper = [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        `${mount} && exec "$@"`,
        dataDir,
      ]
      const client = await startClient({ home, wrapper })
      clients.push(client)
      const main = await client.mainPage()
      await main.waitForFunction(() => document.readyState === 'complete')
      const url = `${siteUrl}/served`
      await openTab(client, main, url)
      const output = () => client.stdout() + client.stderr()
      expect(output().match(/数据目录不可写/g)).toHaveLength(1)
      expect(output()).toContain(`数据目录不可写，日志和插件包不会保存：${dataDir}：`)
      // Nothing else about the log's files: the one line said it.
      expect(output()).not.toMatch(/日志目录不可用|写日志失败/)
      expect(await client.stop()).toBe(0)
      fs.rmSync(home, { recursive: true, force: true })
    },
  )

  it('a Chromium that fails to start gives one line saying what was started and what it printed, and exit code 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-badchromium-'))
    const fake = path.join(dir, 'chromium')
    fs.writeFileSync(fake, '#!/bin/sh\necho "fake chromium: no usable sandbox" >&2\nexit 1\n', {
      mode: 0o755,
    })
    const client = await startClient({ env: { QN_CHROMIUM_PATH: fake } })
    clients.push(client)
    const code = await Promise.race([
      exitOf(client),
      new Promise<'hang'>((r) => setTimeout(() => r('hang'), 30_000)),
    ])
    expect(code).toBe(1)
    const lines = client
      .stderr()
      .split('\n')
      .filter((l) => l.includes('Chromium did not start'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`${fake} --headless`)
    expect(lines[0]).toContain('exited with code 1')
    expect(lines[0]).toContain('fake chromium: no usable sandbox')
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
