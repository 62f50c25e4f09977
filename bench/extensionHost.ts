// Extension host cost on the stand-in, each beside the raw engine doing the same work for the same
// extension page (a bare DevTools binding on a protocol session of its own):
// 1. "tabs.get" round trips from an extension page with 1, 10, 50 and 100 tabs open, against a
//    bare binding round trip from that page answering with the same tab record;
// 2. "tabs.captureVisibleTab" against a raw Page.captureScreenshot handed to the page as the same
//    data URL;
// 3. the router under load: two extension pages calling together at a steady rate, latency
//    percentiles against the same load on the bare binding.
// Not a test: run on demand,
//   npm run bench -- extensionHost
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs \
//     bench/extensionHost.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app, BaseWindow, ipcMain, session, WebContentsView, type WebContents } from 'electron'
import { ExtensionRuntime } from '../src/main/extensions/extensionRuntime'
import { __standin } from '../standin/src/testing'
import { buildExtensionPreload, ownProfilesDir } from '../test/main/windows/fixture'
import { interleaved, loaded, percentile, report, runBenchmark } from './lib/measure'
import { bareBinding, pageLoop, rawSession } from './lib/raw'

const CALLS = 300
const ROUNDS = 5
const WARM_UP = 2
const CAPTURES = 9
const TAB_COUNTS = [1, 10, 50, 100]
const LOAD_RATE = 1000
const LOAD_MS = 30_000
const LIMIT_MS = 10 * 60_000

interface LoadRun {
  latencies: number[]
  failures: number
}

/** Calls at an even pace, half the rate from each of the two pages; every latency kept. */
const loadLoop = (call: string) => `(async () => {
  const rate = ${LOAD_RATE / 2} / 1000, length = ${LOAD_MS}
  const latencies = [], running = []
  let failures = 0, launched = 0
  const started = performance.now()
  while (performance.now() - started < length) {
    const due = Math.floor((performance.now() - started) * rate)
    for (; launched < due; launched++) {
      const t = performance.now()
      running.push(${call}.then(() => latencies.push(performance.now() - t), () => failures++))
    }
    await new Promise((r) => setTimeout(r, 4))
  }
  await Promise.all(running)
  return { latencies, failures }
})()`

const ownProfiles = ownProfilesDir('zelvano-bench-')

function sampleExtension(dir: string): string {
  const ext = path.join(dir, 'ext')
  fs.mkdirSync(ext)
  fs.writeFileSync(
    path.join(ext, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'bench', version: '1.0.0', permissions: ['tabs'] }),
  )
  fs.writeFileSync(path.join(ext, 'page.html'), '<!doctype html><title>bench</title>')
  return ext
}

const FORM_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>form</title><h1>表单</h1>' +
    Array.from(
      { length: 20 },
      (_, i) => `<p><label>字段 ${i} <input name="f${i}"></label></p>`,
    ).join(''),
)}`

async function main(): Promise<void> {
  // The benchmark ends the run itself, after cleaning up.
  app.on('window-all-closed', () => undefined)
  await app.whenReady()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-ext-'))
  const browsing = session.fromPartition('persist:bench-extensions')
  const win = new BaseWindow({ width: 1200, height: 800 })
  const tabView = new WebContentsView({ webPreferences: { partition: 'persist:bench-extensions' } })
  tabView.setBounds({ x: 0, y: 122, width: 800, height: 678 })
  win.contentView.addChildView(tabView)
  const runtime = new ExtensionRuntime({
    session: browsing,
    preload: await buildExtensionPreload(dir),
    callbacks: {
      createTab: () => {
        throw new Error('not used')
      },
      selectTab: () => undefined,
      removeTab: () => undefined,
      assignTabDetails: () => undefined,
      createWindow: () => {
        throw new Error('not used')
      },
      removeWindow: () => undefined,
    },
    ipc: ipcMain,
    fromPartition: (p) => session.fromPartition(p),
    log: {
      error: () => undefined,
      trace: () => undefined,
      info: () => undefined,
      warn: () => undefined,
    },
  })
  const ext = await browsing.extensions.loadExtension(sampleExtension(dir))
  const tabLoaded = loaded(tabView.webContents, 30_000)
  tabView.webContents.loadURL(FORM_PAGE).catch(() => {})
  await tabLoaded
  runtime.addTab(tabView.webContents, win)
  runtime.selectTab(tabView.webContents)
  const tabId = tabView.webContents.id

  const pages: WebContents[] = []
  for (const x of [800, 0]) {
    const panel = new WebContentsView({
      webPreferences: { partition: 'persist:bench-extensions' },
    })
    panel.setBounds({ x, y: 122, width: x ? 400 : 0, height: x ? 678 : 0 })
    win.contentView.addChildView(panel)
    const panelLoaded = loaded(panel.webContents, 30_000)
    panel.webContents.loadURL(`${ext.url}page.html`).catch(() => {})
    await panelLoaded
    pages.push(panel.webContents)
  }
  const panel = pages[0]!
  const tabRaw = await rawSession(tabView.webContents)
  // The bare trip hands the page the same record that "tabs.get" answers with.
  const details = JSON.stringify(await panel.executeJavaScript(`chrome.tabs.get(${tabId})`))
  for (const page of pages) {
    const raw = await rawSession(page)
    await bareBinding(raw, 'bare', () => details)
    // The same screenshot as the API takes, handed to the page as the same data URL.
    await bareBinding(raw, 'shot', async () => {
      const { data } = await tabRaw.send('Page.captureScreenshot', {
        format: 'png',
        optimizeForSpeed: true,
      })
      return JSON.stringify(`data:image/png;base64,${data}`)
    })
  }

  // 1. Router round trips, with more and more tabs open: no call may scan them all.
  const extraTabs: WebContentsView[] = []
  for (const count of TAB_COUNTS) {
    while (extraTabs.length + 1 < count) {
      const view = new WebContentsView({
        webPreferences: { partition: 'persist:bench-extensions' },
      })
      win.contentView.addChildView(view)
      extraTabs.push(view)
      runtime.addTab(view.webContents, win)
    }
    const rounds = await interleaved(
      ROUNDS,
      WARM_UP,
      () => pageLoop(panel, `chrome.tabs.get(${tabId})`, CALLS),
      () => pageLoop(panel, 'bare(i)', CALLS),
    )
    report({
      path: `tabs.get round trip from an extension page, ${count} tab(s), vs bare binding`,
      unit: 'ms',
      ...rounds,
      target: 1.3,
    })
  }
  for (const view of extraTabs) {
    runtime.removeTab(view.webContents)
    view.webContents.close()
  }
  runtime.selectTab(tabView.webContents)

  // 2. Capture of the visible tab.
  const capture = await interleaved(
    CAPTURES,
    WARM_UP,
    () => pageLoop(panel, 'chrome.tabs.captureVisibleTab()', 1),
    () => pageLoop(panel, 'shot(0)', 1),
  )
  report({
    path: 'tabs.captureVisibleTab from an extension page vs raw screenshot to the page',
    unit: 'ms',
    ...capture,
    target: 1.1,
  })

  // 3. The router under load: two extension pages together, a steady rate for a while.
  const underLoad = async (call: string): Promise<{ latencies: number[]; failures: number }> => {
    const runs = await Promise.all(
      pages.map((page) => page.executeJavaScript(loadLoop(call)) as Promise<LoadRun>),
    )
    return {
      latencies: runs.flatMap((r) => r.latencies),
      failures: runs.reduce((n, r) => n + r.failures, 0),
    }
  }
  const loadOurs = await underLoad(`chrome.tabs.get(${tabId})`)
  const loadBare = await underLoad('bare(0)')
  const expected = LOAD_RATE * (LOAD_MS / 1000)
  const note =
    `${loadOurs.latencies.length} calls of ${expected} planned, ${loadOurs.failures} failed ` +
    `(bare: ${loadBare.latencies.length}, ${loadBare.failures} failed)`
  for (const [name, p] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    report({
      path: `router under load (${LOAD_RATE} calls/s for ${LOAD_MS / 1000} s from two pages), ${name}`,
      unit: 'ms',
      ours: [percentile(loadOurs.latencies, p)],
      baseline: [percentile(loadBare.latencies, p)],
      target: name === 'p50' ? 1.3 : undefined,
      note: name === 'p50' ? note : undefined,
    })
  }
  if (loadOurs.failures > 0) throw new Error(`${loadOurs.failures} calls failed under load`)

  for (const page of pages) page.close()
  tabView.webContents.close()
  win.destroy()
  await __standin.shutdown()
  fs.rmSync(dir, { recursive: true, force: true })
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
}

runBenchmark(main, LIMIT_MS)
