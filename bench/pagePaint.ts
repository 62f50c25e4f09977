// The main view's page in the stand-in: from the start of its load to its first contentful paint
// (the page's own navigation timing), against a blank page with one line of text loaded the same
// way, each in a fresh view, in alternating rounds. Not a test: run on demand,
//   npm run bench -- pagePaint
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs bench/pagePaint.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app, BaseWindow, WebContentsView, type WebPreferences } from 'electron'
import { buildApp, servicesEnv } from '../e2e/harness/buildApp'
import { startFakeServices } from '../dev-services/fakeServices'
import { __standin } from '../standin/src/testing'
import { interleaved, loaded, report, runBenchmark } from './lib/measure'

const ROUNDS = 7
const WARM_UP = 1
const LOAD_LIMIT_MS = 60_000

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-paint-'))
process.env.QN_STANDIN_PROFILES ??= path.join(work, 'profiles')

const FIRST_PAINT = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint')[0]
  const done = () => { const p = seen(); if (p) resolve(p.startTime); else setTimeout(done, 10) }
  done()
})`

async function main(): Promise<void> {
  app.on('window-all-closed', () => undefined)
  const services = await startFakeServices({ host: '127.0.0.1' })
  const appDir = path.join(work, 'app')
  await buildApp(appDir, servicesEnv(services.urls))
  await app.whenReady()
  const blank = path.join(work, 'blank.html')
  fs.writeFileSync(blank, '<!doctype html><meta charset="utf-8"><title>页</title><p>空白页</p>')
  const win = new BaseWindow({ width: 1200, height: 800 })

  const paint = async (file: string, prefs: WebPreferences): Promise<number> => {
    const view = new WebContentsView({ webPreferences: prefs })
    view.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
    win.contentView.addChildView(view)
    const done = loaded(view.webContents, LOAD_LIMIT_MS)
    view.webContents.loadFile(file).catch(() => {})
    await done
    const ms = (await view.webContents.executeJavaScript(FIRST_PAINT)) as number
    win.contentView.removeChildView(view)
    view.webContents.close()
    return ms
  }
  // The main view's settings (the page bridge, isolated, unsandboxed).
  const mainView: WebPreferences = {
    preload: path.join(appDir, 'out', 'preload', 'index.js'),
    sandbox: false,
    contextIsolation: true,
    additionalArguments: ['--app-version=1.0.0'],
  }
  const rounds = await interleaved(
    ROUNDS,
    WARM_UP,
    () => paint(path.join(appDir, 'out', 'renderer', 'index.html'), mainView),
    () => paint(blank, { sandbox: false, contextIsolation: true }),
  )
  report({
    path: 'main page load to first contentful paint vs a blank page',
    unit: 'ms',
    ...rounds,
  })
  win.destroy()
  await __standin.shutdown()
  await services.close()
}

runBenchmark(main, 10 * 60_000, work)
