// Tabbed window cost on the stand-in, each beside the same work done directly on its pages:
// 1. creating and laying out 50 tabs until every page has loaded, against 50 bare views
//    added, sized and loaded by hand;
// 2. one tab command from the page (api.tab.switch) to its notification (onActived), against a
//    bare invoke-and-send round trip between a page and the host.
// Prints both times and their ratios. Not a test: run on demand,
//   npm run bench -- tabbedWindow
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs \
//     bench/tabbedWindow.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { build } from 'esbuild'
import { app, BaseWindow, ipcMain, WebContentsView } from 'electron'
import { WindowStore } from '../src/main/windows/windowStore'
import { __standin } from '../standin/src/testing'
import { loaded, median, runBenchmark } from './lib/measure'
import { ownProfilesDir, startPageServer, waitFor, windowEnv } from '../test/main/windows/fixture'

const TABS = 50
const ROUNDS = 3
const TRIPS = 200
const ROUND_LIMIT_MS = 120_000

const ownProfiles = ownProfilesDir('zelvano-bench-')

/** A preload with one bare round trip: invoke, and the host answers with a one-way message. */
async function echoPreload(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-preload-'))
  const entry = path.join(dir, 'echo.ts')
  fs.writeFileSync(
    entry,
    `import { contextBridge, ipcRenderer } from 'electron'
let wake: (() => void) | undefined
ipcRenderer.on('bench:pong', () => wake?.())
contextBridge.exposeInMainWorld('echo', {
  ping: () => new Promise<void>((r) => { wake = r; void ipcRenderer.invoke('bench:ping') }),
})
`,
  )
  const outfile = path.join(dir, 'echo.js')
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    external: ['electron'],
    logLevel: 'silent',
  })
  return outfile
}

async function main(): Promise<void> {
  // Windows come and go between rounds; the process stays.
  app.on('window-all-closed', () => {})
  await app.whenReady()
  const server = await startPageServer()
  const env = await windowEnv(server)
  const pageUrl = (i: number) => `${server.url}/page/t${i}`
  const store = new WindowStore(env)
  await store.init()

  // Both Chromium profiles up before anything is timed.
  const warm = store.openWindow()
  await waitFor(() => (warm.mainWindow.isVisible() ? true : undefined), 'window', 30_000)
  const first = warm.createTab(pageUrl(0))
  await loaded(warm.getWc(first)!, ROUND_LIMIT_MS)
  warm.mainWindow.destroy()

  // 1. Fifty tabs.
  const viaWindow: number[] = []
  const direct: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const win = store.openWindow()
    await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window', 30_000)
    let started = performance.now()
    const loads: Promise<void>[] = []
    for (let i = 0; i < TABS; i++) {
      const id = win.createTab(pageUrl(i))
      loads.push(loaded(win.getWc(id)!, ROUND_LIMIT_MS))
    }
    await Promise.all(loads)
    viaWindow.push(performance.now() - started)
    win.mainWindow.destroy()

    const bare = new BaseWindow({ width: 1200, height: 800, show: false })
    started = performance.now()
    const views: WebContentsView[] = []
    const bareLoads: Promise<void>[] = []
    for (let i = 0; i < TABS; i++) {
      const view = new WebContentsView({
        webPreferences: { partition: 'persist:browser', sandbox: true, contextIsolation: true },
      })
      bareLoads.push(loaded(view.webContents, ROUND_LIMIT_MS))
      view.webContents.loadURL(pageUrl(i)).catch(() => {})
      bare.contentView.addChildView(view)
      for (const [j, v] of views.entries()) {
        v.setBounds(
          j === i
            ? { x: 0, y: 122, width: 1200, height: 678 }
            : { x: 0, y: 0, width: 0, height: 0 },
        )
      }
      view.setBounds({ x: 0, y: 122, width: 1200, height: 678 })
      views.push(view)
    }
    await Promise.all(bareLoads)
    direct.push(performance.now() - started)
    for (const v of views) v.webContents.close()
    bare.destroy()
  }
  const tabsVia = median(viaWindow)
  const tabsDirect = median(direct)
  console.log(`${TABS} tabs created, laid out and loaded`)
  console.log(`  through the tabbed window: ${tabsVia.toFixed(0)} ms`)
  console.log(`  bare views on the stand-in: ${tabsDirect.toFixed(0)} ms`)
  console.log(`  ratio: ${(tabsVia / tabsDirect).toFixed(2)}`)

  // 2. One tab command to its notification.
  const win = store.openWindow()
  await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window', 30_000)
  const a = win.createTab()
  const b = win.createTab()
  const commandMs = (await win.mainContent.executeJavaScript(`(async () => {
    let wake
    api.tab.onActived(() => wake && wake())
    const ids = [${a}, ${b}]
    const started = performance.now()
    for (let i = 0; i < ${TRIPS}; i++) {
      await new Promise((r) => { wake = r; api.tab.switch(ids[i % 2]) })
    }
    return (performance.now() - started) / ${TRIPS}
  })()`)) as number

  ipcMain.handle('bench:ping', (event) => {
    event.sender.send('bench:pong')
  })
  const bareWin = new BaseWindow({ width: 1200, height: 800, show: false })
  const preload = await echoPreload()
  const view = new WebContentsView({
    webPreferences: { preload, sandbox: false, contextIsolation: true },
  })
  bareWin.contentView.addChildView(view)
  const ready = loaded(view.webContents, ROUND_LIMIT_MS)
  view.webContents.loadURL(`${server.url}/page/echo`).catch(() => {})
  await ready
  const bareMs = (await view.webContents.executeJavaScript(`(async () => {
    const started = performance.now()
    for (let i = 0; i < ${TRIPS}; i++) await echo.ping()
    return (performance.now() - started) / ${TRIPS}
  })()`)) as number
  console.log(`tab command to its notification, mean of ${TRIPS}`)
  console.log(`  api.tab.switch to onActived: ${commandMs.toFixed(2)} ms`)
  console.log(`  bare invoke and send: ${bareMs.toFixed(2)} ms`)
  console.log(`  ratio: ${(commandMs / bareMs).toFixed(2)}`)

  ipcMain.removeHandler('bench:ping')
  view.webContents.close()
  bareWin.destroy()
  win.mainWindow.destroy()
  store.disposeCommands()
  await __standin.shutdown()
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
  fs.rmSync(path.dirname(preload), { recursive: true, force: true })
  await server.close()
}

runBenchmark(main, 10 * ROUND_LIMIT_MS)
