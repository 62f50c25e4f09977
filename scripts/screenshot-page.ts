// Screenshot of the client page's home state in real Chromium, with a fake host.
//   npm run screenshot:page -- OUT.png [--first-run] [--tabs N] [--menu]
// --first-run keeps the onboarding dialog; --tabs opens N tabs first (and returns home);
// --menu hovers the avatar so the account menu shows.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildPage, FINISHED_ONBOARDING, openPage, serveFolder } from '../e2e/page-harness'

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const out = path.resolve(
    args.find((a) => !a.startsWith('--') && !/^\d+$/.test(a)) ?? 'page-home.png',
  )
  const tabsAt = args.indexOf('--tabs')
  const tabs = tabsAt >= 0 ? Math.min(Number(args[tabsAt + 1] ?? 0), 30) : 0
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-shot-'))
  const served = await serveFolder(await buildPage(path.join(tmp, 'out')))
  try {
    const storage = args.includes('--first-run') ? {} : FINISHED_ONBOARDING
    const session = await openPage(served.url, { width: 1200, height: 800 }, { storage })
    const { page } = session
    try {
      for (let n = 1; n <= tabs; n++) {
        await page.evaluate((url) => {
          ;(window as unknown as { __host: { create(u: string): void } }).__host.create(url)
        }, `https://site${n}.example/`)
      }
      if (tabs > 0) {
        await page.waitForTimeout(300)
        await page.evaluate(() =>
          (window as unknown as { __host: { switch(): void } }).__host.switch(),
        )
      }
      await page.waitForTimeout(1200)
      if (args.includes('--menu')) {
        await page.locator('.avatar-button').hover()
        await page.waitForTimeout(600)
      }
      await page.screenshot({ path: out })
      console.log(out)
    } finally {
      await session.close()
    }
  } finally {
    await served.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
