// Start of the client: from spawning the built host on the stand-in to the first paint of its
// first window's page, against Chromium started with the same flags loading one local page, in
// alternating rounds, each on a fresh home and profile. Not a test: run on demand,
//   npm run bench -- startup
// or directly:
//   npx tsx bench/startup.ts
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildApp, REPO_ROOT, servicesEnv } from '../e2e/harness/buildApp'
import { freePort, freePortPair } from '../e2e/harness/ports'
import { endProcessGroup } from '../e2e/harness/startClient'
import { QUIET_FLAGS } from '../standin/src/chromium/chromiumBrowser'
import { findChromium } from '../standin/src/chromium/findChromium'
import { startFakeServices } from '../dev-services/fakeServices'
import { interleaved, median, report, runBenchmark } from './lib/measure'
import { SESSION_FLAGS } from './lib/raw'

const ROUNDS = 5
const WARM_UP = 1
const START_LIMIT_MS = 60_000
const PROBE_MS = 25

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-start-'))

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + START_LIMIT_MS
  while (Date.now() < end) {
    const got = await probe().catch(() => undefined)
    if (got !== undefined) return got
    await new Promise((r) => setTimeout(r, PROBE_MS))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** The first contentful paint of a page, as a time of the system clock (ms since the epoch). */
const paintedAt = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]
    return paint ? performance.timeOrigin + paint.startTime : undefined
  })

/** Milliseconds from `spawnedAt` to the first paint of the first page at `port` that `pick` takes. */
async function timeToPaint(
  port: number,
  spawnedAt: number,
  pick: (url: string) => boolean,
): Promise<number> {
  await until('DevTools', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`)
    return res.ok ? true : undefined
  })
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await until('the page', () =>
      Promise.resolve(
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => pick(p.url())),
      ),
    )
    return (await until('its first paint', () => paintedAt(page))) - spawnedAt
  } finally {
    await browser.close().catch(() => undefined)
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  await endProcessGroup(child, new Promise((r) => child.once('exit', r)))
}

/** Node's options that load the stand-in layer before the script, as the client is started. */
function standinLayer(): string[] {
  return [
    '--require',
    require.resolve('tsx/cjs', { paths: [REPO_ROOT] }),
    '--require',
    path.join(REPO_ROOT, 'standin', 'register.cjs'),
  ]
}

/** Milliseconds for Node to start with the stand-in layer loaded, and end. */
function layerLoad(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, [...standinLayer(), '-e', 'process.exit(0)'], {
      stdio: 'ignore',
      env: { ...process.env, TSX_TSCONFIG_PATH: '' },
    })
    child.once('error', reject)
    child.once('exit', () => resolve(performance.now() - started))
  })
}

async function main(): Promise<void> {
  const services = await startFakeServices({ host: '127.0.0.1' })
  const appDir = path.join(work, 'app')
  await buildApp(appDir, servicesEnv(services.urls))
  const blank = path.join(work, 'page.html')
  fs.writeFileSync(blank, '<!doctype html><meta charset="utf-8"><title>页</title><p>已启动</p>')
  let run = 0

  const client = async (): Promise<number> => {
    const home = path.join(work, `home-${run++}`)
    fs.mkdirSync(home)
    const port = await freePortPair()
    const env: Record<string, string> = { ...(process.env as Record<string, string>) }
    delete env.ELECTRON_RENDERER_URL
    delete env.TSX_TSCONFIG_PATH
    Object.assign(env, {
      HOME: home,
      QN_STANDIN_PROFILES: path.join(home, 'standin-profiles'),
      QN_DEVTOOLS_PORT: String(port),
      NODE_ENV: 'development',
    })
    const spawnedAt = performance.timeOrigin + performance.now()
    const child = spawn(
      process.execPath,
      [...standinLayer(), path.join(appDir, 'out', 'main', 'index.js')],
      { cwd: appDir, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let stderr = ''
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)))
    try {
      return await timeToPaint(port, spawnedAt, (u) => u.endsWith('/renderer/index.html'))
    } catch (error) {
      throw new Error(`${(error as Error).message}; the host's last output:\n${stderr}`, {
        cause: error,
      })
    } finally {
      await stop(child)
    }
  }

  const bare = async (): Promise<number> => {
    const profile = path.join(work, `chromium-${run++}`)
    const port = await freePort()
    const args = ['--headless', ...QUIET_FLAGS, ...SESSION_FLAGS, `--user-data-dir=${profile}`]
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1')
    const spawnedAt = performance.timeOrigin + performance.now()
    const child = spawn(findChromium(), [...args, `file://${blank}`], {
      detached: true,
      stdio: 'ignore',
    })
    try {
      return await timeToPaint(port, spawnedAt, (u) => u.startsWith('file:'))
    } finally {
      await stop(child)
    }
  }

  const rounds = await interleaved(ROUNDS, WARM_UP, client, bare)
  // What the stand-in costs before any host code runs: Node itself and the layer's TypeScript.
  const layer: number[] = []
  for (let i = 0; i < ROUNDS; i++) layer.push(await layerLoad())
  const layerMs = median(layer)
  report({
    path: 'start to the first window’s page painted vs Chromium loading one local page',
    unit: 'ms',
    ...rounds,
    target: 1.3,
    note:
      `${layerMs.toFixed(0)} ms of it are Node starting and loading the stand-in layer ` +
      `(Electron has its runtime built in); the host then starts two Chromiums (the main ` +
      `view's session and "persist:browser", side by side) where the baseline starts one ` +
      `with its page on the command line, creates the window's views over the protocol ` +
      `and loads the page, whose own load to first paint pagePaint compares with a blank page`,
  })
  await services.close()
}

runBenchmark(main, 12 * 60_000, work)
