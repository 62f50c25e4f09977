import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { FINISHED_ONBOARDING } from '../page-harness'
import { REPO_ROOT } from './buildApp'
import { freePortPair } from './ports'

export interface StartClientOptions {
  /** The built app (folder holding out/, resources/, package.json); by default the e2e build. */
  appDir?: string
  /** Extra environment for the host. */
  env?: Record<string, string>
  /** A folder copied as the resources, or a function that edits the copy (e.g. empties extensions/). */
  resources?: string | ((dir: string) => void | Promise<void>)
  /** The home of an earlier run to start in again; by default a fresh temporary one. */
  home?: string
  /** How long to wait for the first window's page. */
  timeoutMs?: number
  /** Arguments after the host's entry script, as a packaged start would get them. */
  args?: string[]
  /** A command the host is started through (it ends by running its arguments, same pid). */
  wrapper?: string[]
}

export interface RunningClient {
  /** Temporary home of this run; the data directory lies inside. */
  readonly home: string
  readonly dataDir: string
  readonly appDir: string
  readonly devtoolsPort: number
  readonly process: ChildProcess
  /** The first main view's page (the client page). */
  mainPage(): Promise<Page>
  /** Every main view page (one per window). */
  mainPages(): Promise<Page[]>
  /** Every page of the browsing session: tabs and side panels. */
  tabPages(): Promise<Page[]>
  /** The first page of either session whose address matches; waits for it. */
  pageByUrl(match: string | RegExp, timeoutMs?: number): Promise<Page>
  /** The host's log files ("all-*.log") as one text. */
  log(): string
  stdout(): string
  stderr(): string
  /** Asks the stand-in for a composite snapshot of every window into `dir`. */
  snapshot(dir: string): Promise<string[]>
  /** Ends the host gracefully and waits for it. */
  stop(): Promise<number | null>
}

const DEFAULT_APP_DIR_ENV = 'QN_E2E_APP_DIR'

async function defaultAppDir(): Promise<string> {
  const fromEnv = process.env[DEFAULT_APP_DIR_ENV]
  if (fromEnv) return fromEnv
  const { inject } = await import('vitest')
  return inject('e2eAppDir')
}

async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (let i = 0; i < 10_000 && Date.now() < end; i++) {
    try {
      const got = await probe()
      if (got !== undefined) return got
    } catch (err) {
      last = err
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const reason = last instanceof Error ? `: ${last.message}` : ''
  throw new Error(`timed out waiting for ${what}${reason}`)
}

/** Runs' folders live in the run's build folder, which the global teardown removes. */
async function tempBase(): Promise<string> {
  if (!process.env[DEFAULT_APP_DIR_ENV]) {
    try {
      const { inject } = await import('vitest')
      const built = inject('e2eAppDir')
      if (built) return path.dirname(built)
    } catch {
      // outside a test run
    }
  }
  return os.tmpdir()
}

async function prepareAppDir(
  source: string,
  resources: StartClientOptions['resources'],
): Promise<string> {
  const root = fs.mkdtempSync(path.join(await tempBase(), 'zelvano-client-'))
  const appDir = path.join(root, 'app')
  fs.mkdirSync(appDir)
  // A copy, not a link: the host finds its resources relative to its own real folder.
  fs.cpSync(path.join(source, 'out'), path.join(appDir, 'out'), { recursive: true })
  fs.copyFileSync(path.join(source, 'package.json'), path.join(appDir, 'package.json'))
  fs.symlinkSync(
    fs.realpathSync(path.join(source, 'node_modules')),
    path.join(appDir, 'node_modules'),
  )
  const res = path.join(appDir, 'resources')
  fs.cpSync(typeof resources === 'string' ? resources : path.join(source, 'resources'), res, {
    recursive: true,
  })
  if (typeof resources === 'function') await resources(res)
  return appDir
}

/**
 * Asks a detached child to end; if it has not by 20 s, kills its whole group, Chromium children
 * included. Gives what `exited` gives.
 */
export async function endProcessGroup<T>(child: ChildProcess, exited: Promise<T>): Promise<T> {
  child.kill('SIGTERM')
  const timer = setTimeout(() => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL')
    } catch {
      /* already gone */
    }
  }, 20_000)
  try {
    return await exited
  } finally {
    clearTimeout(timer)
  }
}

/** The version of the extension `id` installed in the client's resources. */
export function installedVersion(client: RunningClient, id: string): string {
  const manifest = path.join(client.appDir, 'resources', 'extensions', id, 'manifest.json')
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version
}

/**
 * Marks the first start's onboarding finished and reloads the main page, whose dialog would
 * otherwise cover the toolbar and hold the keyboard; done once `readySelector` shows.
 */
export async function pastOnboarding(main: Page, readySelector: string): Promise<void> {
  await main.waitForFunction(() => document.readyState === 'complete')
  await main.evaluate(
    (config) => localStorage.setItem('homeConfig', JSON.stringify(config)),
    FINISHED_ONBOARDING.homeConfig,
  )
  await main.reload()
  await main.locator(readySelector).waitFor()
}

/** Starts the built host on the stand-in in a temporary home. */
export async function startClient(options: StartClientOptions = {}): Promise<RunningClient> {
  const timeoutMs = options.timeoutMs ?? 45_000
  const appDir = await prepareAppDir(options.appDir ?? (await defaultAppDir()), options.resources)
  // A given home is a restart of the same installation: same data directory and profiles.
  const home = options.home ?? options.env?.HOME ?? path.join(path.dirname(appDir), 'home')
  fs.mkdirSync(home, { recursive: true })
  const dataDir = path.join(home, '.local', 'share', '.quenlo')
  const devtoolsPort = await freePortPair()

  const env: Record<string, string> = { ...(process.env as Record<string, string>) }
  delete env.ELECTRON_RENDERER_URL
  Object.assign(env, {
    HOME: home,
    // Chromium profiles of this run only, so runs never meet a profile lock.
    QN_STANDIN_PROFILES: path.join(home, 'standin-profiles'),
    QN_DEVTOOLS_PORT: String(devtoolsPort),
    NODE_ENV: 'development',
    ...options.env,
  })
  const [command, ...prefix] = [...(options.wrapper ?? []), process.execPath]
  const child = spawn(
    command,
    [
      ...prefix,
      '--require',
      require.resolve('tsx/cjs', { paths: [REPO_ROOT] }),
      '--require',
      path.join(REPO_ROOT, 'standin', 'register.cjs'),
      path.join(appDir, 'out', 'main', 'index.js'),
      ...(options.args ?? []),
    ],
    { cwd: appDir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  let err = ''
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()))
  let exitCode: number | null | undefined
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code
      resolve(code)
    }),
  )

  const browsers = new Map<number, Promise<Browser>>()
  const connect = (port: number): Promise<Browser> => {
    let b = browsers.get(port)
    if (!b) {
      b = until(`DevTools on port ${port}`, timeoutMs, async () => {
        if (exitCode !== undefined) throw new Error(`host exited (${exitCode}):\n${err}`)
        const res = await fetch(`http://127.0.0.1:${port}/json/version`)
        return res.ok ? true : undefined
      }).then(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
      b.catch(() => browsers.delete(port))
      browsers.set(port, b)
    }
    return b
  }
  const pagesOf = async (port: number): Promise<Page[]> =>
    (await connect(port)).contexts().flatMap((c) => c.pages())

  const client: RunningClient = {
    home,
    dataDir,
    appDir,
    devtoolsPort,
    process: child,
    mainPages: () => pagesOf(devtoolsPort),
    async mainPage() {
      return until('the main view page', timeoutMs, async () => {
        if (exitCode !== undefined) throw new Error(`host exited (${exitCode}):\n${err}`)
        return (await pagesOf(devtoolsPort)).find(
          (p) => p.url() !== 'about:blank' && p.url() !== '',
        )
      })
    },
    tabPages: () => pagesOf(devtoolsPort + 1),
    async pageByUrl(match, wait = timeoutMs) {
      const hit = (u: string) => (typeof match === 'string' ? u.includes(match) : match.test(u))
      return until(`a page at ${String(match)}`, wait, async () => {
        const pages = [...(await pagesOf(devtoolsPort)), ...(await pagesOf(devtoolsPort + 1))]
        return pages.find((p) => hit(p.url()))
      })
    },
    log() {
      const dir = path.join(dataDir, 'logs')
      if (!fs.existsSync(dir)) return ''
      return fs
        .readdirSync(dir)
        .filter((f) => /^all-.*\.log$/.test(f))
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('')
    },
    stdout: () => out,
    stderr: () => err,
    async snapshot(dir) {
      fs.mkdirSync(dir, { recursive: true })
      const before = new Set(fs.readdirSync(dir))
      // The stand-in writes its snapshot on SIGUSR2 into QN_SNAPSHOT_DIR (set below on demand).
      fs.writeFileSync(path.join(home, '.snapshot-request'), dir)
      child.kill('SIGUSR2')
      return until('the snapshot files', 20_000, () => {
        const fresh = fs.readdirSync(dir).filter((f) => !before.has(f) && f.endsWith('.png'))
        return Promise.resolve(fresh.length > 0 ? fresh.map((f) => path.join(dir, f)) : undefined)
      })
    },
    async stop() {
      for (const b of browsers.values()) {
        await b.then((x) => x.close()).catch(() => {})
      }
      if (exitCode !== undefined) return exitCode
      return endProcessGroup(child, exited)
    },
  }
  return client
}
