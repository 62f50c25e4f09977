import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBrowser, ChromiumLaunchError } from '../src/chromium/chromiumBrowser'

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

describe('a Chromium that does not start', () => {
  const pidsOf = (marker: string): number[] =>
    readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e))
      .filter((e) => {
        try {
          return readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(marker)
        } catch {
          return false
        }
      })
      .map(Number)

  it.each([
    [
      'exits at once',
      'echo "cannot start here" >&2\nexit 3',
      'exited with code 3',
      'cannot start here',
    ],
    [
      'never answers on its pipe',
      'echo "waiting" >&2\nexec sleep 600',
      'did not answer within 500 ms',
      'waiting',
    ],
  ])(
    'that %s fails with what was started and what it printed',
    async (_what, body, reason, printed) => {
      const dir = mkdtempSync(join(tmpdir(), 'standin-badlaunch-'))
      const fake = join(dir, 'chromium')
      writeFileSync(fake, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
      const launch = ChromiumBrowser.launch({
        userDataDir: join(dir, 'profile'),
        executablePath: fake,
        startTimeout: 500,
      })
      const error = await launch.then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(error).toBeInstanceOf(ChromiumLaunchError)
      const failure = error as ChromiumLaunchError
      expect(failure.command).toMatch(new RegExp(`^${fake} --headless .*--user-data-dir=`))
      expect(failure.reason).toBe(reason)
      expect(failure.printed).toBe(printed)
      expect(failure.message.split('\n')).toHaveLength(1)
      // Nothing of it is left running.
      for (let i = 0; i < 50 && pidsOf(dir).length; i++) await new Promise((r) => setTimeout(r, 50))
      expect(pidsOf(dir)).toEqual([])
      rmSync(dir, { recursive: true, force: true })
    },
  )
})
