// Tabbed window cost on the stand-in, each beside the raw engine doing the same work:
// 1. 50 tabs created, laid out and loaded through the tabbed window, against 50 raw targets
//    created and loaded over the protocol in a Chromium of their own started with the same flags;
// 2. one tab command from the main page (api.tab.switch) to its notification (onActived), with 2,
//    10, 50 and 100 tabs open, against a bare binding round trip from the same main page, and
//    against that trip with the two page resizes that a switch's layout makes.
// Not a test: run on demand,
//   npm run bench -- tabbedWindow
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs \
//     bench/tabbedWindow.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { CONTENT_TOP } from '../src/main/constants'
import type { CdpSession } from '../standin/src/cdp/cdpSession'
import { __standin } from '../standin/src/testing'
import { interleaved, loaded, median, report, runBenchmark } from './lib/measure'
import {
  bareBinding,
  launchRawChromium,
  openRawTargets,
  pageLoop,
  rawSession,
  type RawChromium,
} from './lib/raw'
import { startWindowStore } from './lib/windowStore'
import { ownProfilesDir, waitFor } from '../test/main/windows/fixture'

const TABS = 50
const ROUNDS = 3
const WARM_UP = 1
const TRIPS = 200
const TRIP_ROUNDS = 5
const TAB_COUNTS = [2, 10, 50, 100]
const ROUND_LIMIT_MS = 120_000

const ownProfiles = ownProfilesDir('zelvano-bench-')

/** 50 pages created and loaded over the protocol, all at once as the window does. */
async function rawTargets(
  raw: RawChromium,
  url: (i: number) => string,
  newWindow = false,
): Promise<number> {
  const started = performance.now()
  const targets = await openRawTargets(raw, TABS, url, newWindow)
  const took = performance.now() - started
  for (const targetId of targets) {
    await raw.browser.send('Target.closeTarget', { targetId }).catch(() => undefined)
  }
  return took
}

async function main(): Promise<void> {
  const { server, store, pageUrl } = await startWindowStore()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-raw-'))
  const raw = await launchRawChromium(path.join(work, 'profile'))

  const openWindow = async () => {
    const win = store.openWindow()
    await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window', 30_000)
    return win
  }

  // 1. Fifty tabs.
  const fiftyTabs = async () => {
    const win = await openWindow()
    const started = performance.now()
    const loads: Promise<void>[] = []
    for (let i = 0; i < TABS; i++) {
      const id = win.createTab(pageUrl(i))
      loads.push(loaded(win.getWc(id)!, ROUND_LIMIT_MS))
    }
    await Promise.all(loads)
    const took = performance.now() - started
    win.mainWindow.destroy()
    return took
  }
  const tabs = await interleaved(ROUNDS, WARM_UP, fiftyTabs, () => rawTargets(raw, pageUrl))
  // The layer gives every view a headless window of its own (a background tab reports itself
  // hidden and paints nothing): the same targets, each in its own window, show that share.
  const windowed = await interleaved(ROUNDS, WARM_UP, fiftyTabs, () =>
    rawTargets(raw, pageUrl, true),
  )
  const windowShare = median(windowed.baseline) / median(tabs.baseline)
  report({
    path: `${TABS} tabs created, laid out and loaded vs ${TABS} raw targets`,
    unit: 'ms',
    ...tabs,
    target: 1.2,
    note:
      `the same raw targets, each in a window of its own as the stand-in needs for its views ` +
      `to paint, take ${windowShare.toFixed(2)} times as long as plain ones`,
  })
  report({
    path: `${TABS} tabs created, laid out and loaded vs ${TABS} raw targets in own windows`,
    unit: 'ms',
    ...windowed,
    target: 1.2,
  })

  // 2. One tab command to its notification, with more and more tabs open.
  const win = await openWindow()
  const main = win.mainContent
  const mainRaw = await rawSession(main)
  await bareBinding(mainRaw, 'bare', () => 'null')
  const a = win.createTab()
  const b = win.createTab()
  // A switch also lays out the two tabs: one shrinks to nothing, the other fills the tab area.
  // The same two resizes on raw sessions of those pages, sent as the trip is answered.
  const pagesRaw = [await rawSession(win.getWc(a)!), await rawSession(win.getWc(b)!)]
  const content = win.mainWindow.getContentBounds()
  const shown = { width: content.width, height: content.height - CONTENT_TOP }
  const resize = (page: CdpSession, size: { width: number; height: number }) =>
    void page
      .send('Emulation.setDeviceMetricsOverride', {
        ...size,
        deviceScaleFactor: 1,
        mobile: false,
      })
      .catch(() => undefined)
  await bareBinding(mainRaw, 'bareLaidOut', (i) => {
    const [show, hide] = Number(i) % 2 ? [pagesRaw[1]!, pagesRaw[0]!] : [pagesRaw[0]!, pagesRaw[1]!]
    resize(hide, { width: 1, height: 1 })
    resize(show, shown)
    return 'null'
  })
  await main.executeJavaScript(`(() => {
    let wake
    api.tab.onActived(() => wake && wake())
    const ids = [${a}, ${b}]
    window.benchSwitch = (i) => new Promise((r) => { wake = r; api.tab.switch(ids[i % 2]) })
  })()`)
  for (const count of TAB_COUNTS) {
    while (win.tabs.length < count) win.createTab()
    const command = () => pageLoop(main, 'benchSwitch(i)', TRIPS)
    const bareTrips = await interleaved(TRIP_ROUNDS, WARM_UP, command, () =>
      pageLoop(main, 'bare(i)', TRIPS),
    )
    const laidOut = await interleaved(TRIP_ROUNDS, WARM_UP, command, () =>
      pageLoop(main, 'bareLaidOut(i)', TRIPS),
    )
    report({
      path: `tab command to its notification, ${count} tabs, vs bare binding`,
      unit: 'ms',
      ...bareTrips,
      target: 1.2,
      note:
        count === TAB_COUNTS[0]
          ? 'a switch also resizes two pages (the layout hides the old tab at 0 x 0 and ' +
            'shows the new one); the next row gives the bare trip the same two resizes'
          : undefined,
    })
    report({
      path: `tab command to its notification, ${count} tabs, vs bare binding with the same resizes`,
      unit: 'ms',
      ...laidOut,
      target: 1.2,
    })
  }

  win.mainWindow.destroy()
  store.disposeCommands()
  await raw.close()
  await __standin.shutdown()
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
  await server.close()
}

runBenchmark(main, 12 * ROUND_LIMIT_MS)
