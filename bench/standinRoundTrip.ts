// The stand-in's own costs:
// 1. a page-to-host round trip through the layer (a preload's contextBridge function calling
//    ipcRenderer.invoke, answered by an ipcMain handler), beside a bare DevTools binding round trip
//    (Runtime.addBinding call, answer by Runtime.evaluate) on a page of the same Chromium;
// 2. the time from starting a fresh process to one window showing a loaded page (target: 2 s).
// Prints medians and the ratio. Not a test: run on demand,
//   npm run bench -- standinRoundTrip
// or directly:
//   node --require ./standin/register.cjs bench/standinRoundTrip.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { app, ipcMain, WebContentsView } from 'electron'
import { Session } from '../standin/src/session/session'
import { __standin } from '../standin/src/testing'
import { median, runBenchmark } from './lib/measure'

const TRIPS = 500
const ROUNDS = 5
const STARTS = 5
const START_LIMIT_MS = 30_000
const START_TARGET_MS = 2000

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-roundtrip-'))
process.env.QN_STANDIN_PROFILES ??= path.join(work, 'profiles')

// Both loops run inside the page, so that both sides pay the same page-side timing.
const loop = (call: string) => `(async () => {
  await ${call}(0)
  const started = performance.now()
  for (let i = 0; i < ${TRIPS}; i++) await ${call}(i)
  return (performance.now() - started) / ${TRIPS}
})()`

async function layerTrip(): Promise<number> {
  const preload = path.join(work, 'echo-preload.js')
  fs.writeFileSync(
    preload,
    `const { contextBridge, ipcRenderer } = require('electron')
contextBridge.exposeInMainWorld('echo', { ping: (n) => ipcRenderer.invoke('bench:echo', n) })
`,
  )
  ipcMain.handle('bench:echo', (_event: unknown, n: number) => n)
  const view = new WebContentsView({ webPreferences: { preload } })
  await view.webContents.loadURL('data:text/html,<title>layer</title>')
  const perTrip: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    perTrip.push((await view.webContents.executeJavaScript(loop('window.echo.ping'))) as number)
  }
  view.webContents.close()
  ipcMain.removeHandler('bench:echo')
  return median(perTrip)
}

async function bareTrip(): Promise<number> {
  const browser = await Session.defaultSession.getBrowser()
  const page = await browser.createPage()
  const { session } = page
  await session.send('Runtime.enable')
  await session.send('Runtime.addBinding', { name: 'bareCall' })
  await session.send('Runtime.evaluate', {
    expression: `window.pending = new Map(); window.nextId = 1
window.bare = (n) => new Promise((resolve) => { const id = nextId++; pending.set(id, resolve); bareCall(JSON.stringify({ id, n })) })
window.bareReply = (id, value) => { const r = pending.get(id); pending.delete(id); r(value) }`,
  })
  session.on('Runtime.bindingCalled', (event) => {
    const { id, n } = JSON.parse(event.payload) as { id: number; n: number }
    void session.send('Runtime.evaluate', {
      expression: `bareReply(${id}, ${JSON.stringify(n)})`,
      contextId: event.executionContextId,
    })
  })
  const perTrip: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const { result } = await session.send('Runtime.evaluate', {
      expression: loop('window.bare'),
      awaitPromise: true,
      returnByValue: true,
    })
    perTrip.push(result.value as number)
  }
  await browser.browserSession.send('Target.closeTarget', { targetId: page.targetInfo.targetId })
  return median(perTrip)
}

const STARTER = `const { performance } = require('node:perf_hooks')
const { app, BaseWindow, WebContentsView } = require('electron')
app.whenReady().then(async () => {
  const window = new BaseWindow({ width: 800, height: 600 })
  const view = new WebContentsView()
  window.contentView.addChildView(view)
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 })
  await view.webContents.loadURL('data:text/html,<title>start</title><p>started</p>')
  process.stdout.write('loaded ' + performance.now() + '\\n')
  app.quit()
})
`

/** Milliseconds from spawning a fresh stand-in process to its first page having loaded. */
function timeOneStart(starter: string, profiles: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(
      process.execPath,
      [
        '--require',
        require.resolve('tsx/cjs'),
        '--require',
        path.resolve('standin/register.cjs'),
        starter,
      ],
      {
        env: { ...process.env, QN_STANDIN_PROFILES: profiles },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let took: number | undefined
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error('a start took too long'))
    }, START_LIMIT_MS)
    child.stdout.on('data', (chunk: Buffer) => {
      if (took === undefined && chunk.toString().includes('loaded '))
        took = performance.now() - started
    })
    child.once('exit', () => {
      clearTimeout(timer)
      if (took === undefined) reject(new Error('the page never loaded'))
      else resolve(took)
    })
  })
}

async function startTimes(): Promise<number[]> {
  const starter = path.join(work, 'starter.js')
  fs.writeFileSync(starter, STARTER)
  const times: number[] = []
  for (let i = 0; i < STARTS; i++)
    times.push(await timeOneStart(starter, path.join(work, `start-${i}`)))
  return times
}

async function main(): Promise<void> {
  // As an Electron app would: closing the last page is not the end of this process.
  app.on('window-all-closed', () => undefined)
  await app.whenReady()
  const layer = await layerTrip()
  const bare = await bareTrip()
  console.log(`page-to-host round trip, ${TRIPS} trips x ${ROUNDS} rounds (median per trip):`)
  console.log(
    `  through the layer (contextBridge + ipcRenderer.invoke): ${(layer * 1000).toFixed(0)} µs`,
  )
  console.log(
    `  bare DevTools binding:                                  ${(bare * 1000).toFixed(0)} µs`,
  )
  console.log(`  ratio: ${(layer / bare).toFixed(2)}`)
  await __standin.shutdown()

  const times = await startTimes()
  const start = median(times)
  console.log(`start of one window with a loaded page, fresh process and profile (${STARTS} runs):`)
  console.log(
    `  median ${start.toFixed(0)} ms, runs ${times.map((t) => t.toFixed(0)).join(' / ')} ms`,
  )
  console.log(
    `  ratio to the ${START_TARGET_MS} ms target: ${(start / START_TARGET_MS).toFixed(2)}`,
  )
}

runBenchmark(async () => {
  await main()
  fs.rmSync(work, { recursive: true, force: true })
}, 5 * 60_000)
