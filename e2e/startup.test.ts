import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startClient, type RunningClient } from './harness/startClient'

let client: RunningClient | undefined

afterEach(async () => {
  await client?.stop()
  client = undefined
})

describe('start-up', () => {
  it('opens the first window on the home page and logs into the data directory', async () => {
    client = await startClient()
    const page = await client.mainPage()
    expect(page.url()).toMatch(/\/renderer\/index\.html$/)
    await page.waitForFunction(() => document.readyState === 'complete')
    const size = await page.evaluate(() => [innerWidth, innerHeight])
    const maximised = await page.evaluate(() => [screen.availWidth, screen.availHeight])
    expect([[1200, 800], maximised]).toContainEqual(size)
    expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('object')
    // No tab yet: the browsing session holds only the side panel.
    expect((await client.tabPages()).map((p) => p.url())).not.toContain(
      expect.stringMatching(/^http/),
    )
    const logDir = path.join(client.dataDir, 'logs')
    expect(fs.readdirSync(logDir).some((f) => /^all-\d{8}\.log$/.test(f))).toBe(true)
    expect(client.log()).toMatch(/ - INFO  \[main\]\n {4}Zelvano客户端 \S+ 启动/)
    expect(await client.stop()).toBe(0)
  })
})
