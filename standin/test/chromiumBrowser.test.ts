import { mkdtempSync, rmSync } from 'node:fs'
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
