// The stand-in's own page-to-host cost, each beside the raw engine on the same page:
// 1. a bare DevTools binding round trip (page → host → page: Runtime.addBinding call, answer by
//    Runtime.evaluate) against a raw protocol round trip (an evaluate of a constant on the same
//    connection);
// 2. a round trip through the layer (a preload's contextBridge function calling
//    ipcRenderer.invoke, answered by an ipcMain handler) against the raw evaluate, and beside the
//    bare binding.
// Not a test: run on demand,
//   npm run bench -- standinRoundTrip
// or directly:
//   node --require ./standin/register.cjs bench/standinRoundTrip.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { app, ipcMain, WebContentsView } from 'electron'
import { __standin } from '../standin/src/testing'
import { interleaved, report, runBenchmark } from './lib/measure'
import { bareBinding, pageLoop, rawSession } from './lib/raw'

const TRIPS = 500
const ROUNDS = 7
const WARM_UP = 2

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-roundtrip-'))
process.env.QN_STANDIN_PROFILES ??= path.join(work, 'profiles')

async function main(): Promise<void> {
  // As an Electron app would: closing the last page is not the end of this process.
  app.on('window-all-closed', () => undefined)
  await app.whenReady()
  const preload = path.join(work, 'echo-preload.js')
  fs.writeFileSync(
    preload,
    `const { contextBridge, ipcRenderer } = require('electron')
contextBridge.exposeInMainWorld('echo', { ping: (n) => ipcRenderer.invoke('bench:echo', n) })
`,
  )
  ipcMain.handle('bench:echo', (_event: unknown, n: number) => n)
  const view = new WebContentsView({ webPreferences: { preload } })
  await view.webContents.loadURL('data:text/html,<title>trip</title>')
  const raw = await rawSession(view.webContents)
  await bareBinding(raw, 'bare')

  const evaluate = async (): Promise<number> => {
    const started = performance.now()
    for (let i = 0; i < TRIPS; i++) await raw.send('Runtime.evaluate', { expression: '1' })
    return (performance.now() - started) / TRIPS
  }
  const binding = () => pageLoop(view.webContents, 'bare(i)', TRIPS)
  const layer = () => pageLoop(view.webContents, 'echo.ping(i)', TRIPS)

  const first = await interleaved(ROUNDS, WARM_UP, binding, evaluate)
  report({
    path: 'bare binding round trip (page → host → page) vs raw evaluate',
    unit: 'ms',
    ...first,
    target: 2,
  })
  const second = await interleaved(ROUNDS, WARM_UP, layer, evaluate)
  report({
    path: 'layer invoke round trip (contextBridge + ipcRenderer.invoke) vs raw evaluate',
    unit: 'ms',
    ...second,
    target: 2,
  })
  const third = await interleaved(ROUNDS, WARM_UP, layer, binding)
  report({
    path: 'layer invoke round trip (contextBridge + ipcRenderer.invoke) vs bare binding',
    unit: 'ms',
    ...third,
  })

  view.webContents.close()
  ipcMain.removeHandler('bench:echo')
  await __standin.shutdown()
}

runBenchmark(main, 5 * 60_000, work)
