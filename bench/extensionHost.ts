// Extension host cost on the stand-in:
// 1. router calls per second from a real extension page through the host and back
//    ("tabs.get"), beside the in-process dispatch cost of the same call on the router;
// 2. "tabs.captureVisibleTab" from the extension page, beside a direct screenshot of the same
//    tab page (capturePage and PNG encoding in the host).
// Prints the figures and their ratios. Not a test: run on demand,
//   npm run bench -- extensionHost
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs \
//     bench/extensionHost.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { build } from 'esbuild'
import { app, BaseWindow, ipcMain, session, WebContentsView } from 'electron'
import { ExtensionRuntime } from '../src/main/extensions/extensionRuntime'
import type { ExtensionCaller } from '../src/main/extensions/types'
import { __standin } from '../standin/src/testing'
import { ownProfilesDir } from '../test/main/windows/fixture'
import { loaded, median, runBenchmark } from './lib/measure'

const CALLS = 1000
const CAPTURES = 10
const LIMIT_MS = 120_000

const ownProfiles = ownProfilesDir('zelvano-bench-')

/** The extension-side script, bundled as the build bundles it. */
async function extensionScript(dir: string): Promise<string> {
  const outfile = path.join(dir, 'extension.js')
  await build({
    entryPoints: [path.resolve(__dirname, '../src/preload/extension.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    external: ['electron'],
    alias: { '@shared': path.resolve(__dirname, '../src/shared') },
    logLevel: 'silent',
  })
  return outfile
}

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
    preload: await extensionScript(dir),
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

  const panel = new WebContentsView({ webPreferences: { partition: 'persist:bench-extensions' } })
  panel.setBounds({ x: 800, y: 122, width: 400, height: 678 })
  win.contentView.addChildView(panel)
  const panelLoaded = loaded(panel.webContents, 30_000)
  panel.webContents.loadURL(`${ext.url}page.html`).catch(() => {})
  await panelLoaded
  const tabId = tabView.webContents.id

  // 1. Router round trips.
  const pageMs = (await panel.webContents.executeJavaScript(`(async () => {
    await chrome.tabs.get(${tabId})
    const started = performance.now()
    for (let i = 0; i < ${CALLS}; i++) await chrome.tabs.get(${tabId})
    return performance.now() - started
  })()`)) as number
  const caller: ExtensionCaller = { type: 'frame', sender: panel.webContents, session: browsing }
  let started = performance.now()
  for (let i = 0; i < CALLS; i++) {
    await runtime.router.onExtensionMessage(caller, ext.id, 'tabs.get', tabId)
  }
  const inProcessMs = performance.now() - started
  console.log(`"tabs.get" from an extension page, ${CALLS} calls`)
  console.log(`  through the host and back: ${((CALLS / pageMs) * 1000).toFixed(0)} calls/s`)
  console.log(`  in-process dispatch: ${((inProcessMs / CALLS) * 1000).toFixed(1)} µs per call`)
  console.log(`  ratio: ${(pageMs / inProcessMs).toFixed(1)}`)

  // 2. Capture of the visible tab.
  const viaApi: number[] = []
  const direct: number[] = []
  for (let i = 0; i < CAPTURES; i++) {
    const ms = (await panel.webContents.executeJavaScript(`(async () => {
      const started = performance.now()
      const url = await chrome.tabs.captureVisibleTab()
      if (!url) throw new Error('no capture')
      return performance.now() - started
    })()`)) as number
    viaApi.push(ms)
    started = performance.now()
    const image = await tabView.webContents.capturePage()
    image.toPNG()
    direct.push(performance.now() - started)
  }
  const api = median(viaApi)
  const bare = median(direct)
  console.log(`"tabs.captureVisibleTab", median of ${CAPTURES}`)
  console.log(`  from the extension page: ${api.toFixed(1)} ms`)
  console.log(`  direct screenshot in the host: ${bare.toFixed(1)} ms`)
  console.log(`  ratio: ${(api / bare).toFixed(2)}`)

  panel.webContents.close()
  tabView.webContents.close()
  win.destroy()
  await __standin.shutdown()
  fs.rmSync(dir, { recursive: true, force: true })
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
}

runBenchmark(main, LIMIT_MS)
