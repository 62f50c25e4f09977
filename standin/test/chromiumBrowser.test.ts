import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBrowser } from '../src/chromium/chromiumBrowser'

describe('ChromiumBrowser', () => {
  let dir: string
  let browser: ChromiumBrowser

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'standin-browser-'))
    browser = await ChromiumBrowser.launch({ userDataDir: dir })
  })

  afterAll(async () => {
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('runs setup on a created page before any of its scripts', async () => {
    const seen: string[] = []
    const off = browser.onTargetAttached(({ targetInfo }) => {
      if (targetInfo.type === 'page') seen.push(targetInfo.targetId)
    })
    const page = await browser.createPage({
      setup: async ({ session }) => {
        await session.send('Page.enable')
        await session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: 'window.early = 1',
        })
      },
    })
    off()
    expect(seen).toContain(page.targetInfo.targetId)
    await page.session.send('Page.navigate', { url: 'data:text/html,<p>x</p>' })
    const sum = await page.session.send('Runtime.evaluate', {
      expression: '1 + 1 + window.early',
      returnByValue: true,
    })
    expect(sum.result.value).toBe(3)
  })

  it('rejects a failing command with the protocol message', async () => {
    await expect(
      browser.browserSession.send('Target.closeTarget', { targetId: 'nope' }),
    ).rejects.toThrow(/No target with given id/)
  })

  it('closes gracefully and reports the exit', async () => {
    const other = await ChromiumBrowser.launch({ userDataDir: join(dir, 'second') })
    const exited = new Promise<number | null>((resolve) =>
      other.once('exit', (code) => resolve(code)),
    )
    await other.close()
    expect(await exited).toBe(0)
    expect(other.isRunning).toBe(false)
  })
})

describe('the DevTools endpoint', () => {
  it('listens on the loopback address only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-port-'))
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const browser = await ChromiumBrowser.launch({ userDataDir: dir, devtoolsPort: port })
    try {
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
        Browser: string
      }
      expect(version.Browser).toMatch(/Chrome/)
      // Every listening socket on the port, from the kernel's table: address:port in hex.
      const hexPort = port.toString(16).toUpperCase().padStart(4, '0')
      const listening = ['/proc/net/tcp', '/proc/net/tcp6']
        .flatMap((file) => readFileSync(file, 'utf8').split('\n').slice(1))
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '0A')
        .map((cols) => cols[1]!.split(':')[0])
      expect(listening.length).toBeGreaterThan(0)
      expect(listening.every((address) => address === '0100007F')).toBe(true)
    } finally {
      await browser.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
