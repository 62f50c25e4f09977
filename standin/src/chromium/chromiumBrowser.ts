import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { chmodSync, mkdirSync } from 'node:fs'
import type { Readable, Writable } from 'node:stream'
import type { Protocol } from 'devtools-protocol'
import { CdpConnection } from '../cdp/cdpConnection'
import type { CdpSession } from '../cdp/cdpSession'
import { findChromium } from './findChromium'

export interface LaunchOptions {
  userDataDir: string
  args?: string[]
  devtoolsPort?: number
  executablePath?: string
  /** Milliseconds to wait for a graceful exit before SIGKILL. */
  closeTimeout?: number
  /** Milliseconds Chromium may take to answer on its pipe after the spawn. */
  startTimeout?: number
}

export interface AttachedTarget {
  targetInfo: Protocol.Target.TargetInfo
  session: CdpSession
  waitingForDebugger: boolean
  /** True for pages opened by createPage (views), false for popups and Chromium's own targets. */
  createdHere: boolean
}

export type TargetAttachedHandler = (info: AttachedTarget) => Promise<void> | void

export interface CreatePageOptions {
  url?: string
  newWindow?: boolean
  background?: boolean
  /** Runs while the new page is still paused, before any of its scripts. */
  setup?: TargetAttachedHandler
}

export type ChromiumBrowserEvents = {
  exit: [code: number | null, signal: NodeJS.Signals | null]
  targetAttached: [info: AttachedTarget]
}

/** What every Chromium of ours needs on these machines: no GPU, no calls home, no first-run UI. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
]

const BASE_FLAGS = ['--headless', ...QUIET_FLAGS, '--remote-debugging-pipe']

/**
 * Signals Chromium's whole process group (it leads its own), so its helpers go with it. Chromium
 * does not share the host's group: a signal to the host's group reaches the host alone, which
 * then closes Chromium in order instead of Chromium dying before it wrote its profile.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    child.kill(signal)
  }
}

// Last resort only: a SIGKILL can lose the last seconds of profile writes. When the host itself
// is killed, Chromium ends on its own once its end of the pipe closes.
const live = new Set<ChildProcess>()
let exitHookInstalled = false
function track(child: ChildProcess): void {
  live.add(child)
  child.once('exit', () => live.delete(child))
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const proc of live) signalGroup(proc, 'SIGKILL')
  })
}

/** A Chromium that could not be started: what was started and what it printed. */
export class ChromiumLaunchError extends Error {
  constructor(
    readonly command: string,
    readonly reason: string,
    readonly printed: string,
  ) {
    super(
      `Chromium did not start: ${command}: ${reason}${printed ? `; it printed: ${printed}` : ''}`,
    )
    this.name = 'ChromiumLaunchError'
  }
}

const START_TIMEOUT_MS = 30_000
const launchFailureHandlers = new Set<(error: ChromiumLaunchError) => void>()

/** Told of every Chromium that fails to start; returns an undo function. */
export function onLaunchFailure(handler: (error: ChromiumLaunchError) => void): () => void {
  launchFailureHandlers.add(handler)
  return () => launchFailureHandlers.delete(handler)
}

/** Chromium's output, as one line, its end kept. */
function oneLine(text: string, max = 600): string {
  const line = text.replace(/\s+/g, ' ').trim()
  return line.length > max ? `…${line.slice(-max)}` : line
}

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** One headless Chromium process on one profile, driven over its pipe. */
export class ChromiumBrowser extends EventEmitter<ChromiumBrowserEvents> {
  readonly connection: CdpConnection
  readonly browserSession: CdpSession
  private readonly hooks: TargetAttachedHandler[] = []
  private readonly creating = new Set<Promise<unknown>>()
  private readonly creators = new Map<string, TargetAttachedHandler | undefined>()
  /** Attached targets waiting for createTarget to name them: target id → wake-up. */
  private readonly naming = new Map<string, () => void>()
  private readonly created = new Map<string, Deferred<AttachedTarget>>()
  private readonly attached = new Map<string, AttachedTarget>()
  private readonly manualAttach = new Map<string, number>()
  /** Browser.getVersion of this process (product, userAgent, ...). */
  version: Protocol.Browser.GetVersionResponse = {
    protocolVersion: '',
    product: '',
    revision: '',
    userAgent: '',
    jsVersion: '',
  }
  private exited = false
  private exitCode: number | null = null
  private stderrTail = ''
  private closing: Promise<void> | undefined

  private constructor(
    readonly process: ChildProcess,
    readonly userDataDir: string,
    private readonly closeTimeout: number,
  ) {
    super()
    this.setMaxListeners(0)
    const stdio = process.stdio as unknown as [unknown, unknown, Readable, Writable, Readable]
    this.connection = new CdpConnection(stdio[3], stdio[4])
    this.browserSession = this.connection.session(undefined)
    stdio[2].on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000)
    })
    process.once('exit', (code, signal) => {
      this.exited = true
      this.exitCode = code
      this.connection.close()
      for (const [, pending] of this.created) pending.reject(new Error('Chromium exited'))
      this.created.clear()
      this.emit('exit', code, signal)
    })
    this.browserSession.on('Target.attachedToTarget', (event) => void this.onAttached(event))
    this.browserSession.on('Target.detachedFromTarget', (event) => {
      for (const [id, t] of this.attached) {
        if (t.session.sessionId === event.sessionId) this.attached.delete(id)
      }
    })
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    const executable = options.executablePath ?? findChromium()
    // Chromium keeps its profiles readable by the user only, cookies and storage included.
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 })
    if (process.platform !== 'win32') chmodSync(options.userDataDir, 0o700)
    const args = [...BASE_FLAGS, `--user-data-dir=${options.userDataDir}`]
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    if (options.devtoolsPort !== undefined) {
      args.push(
        `--remote-debugging-port=${options.devtoolsPort}`,
        '--remote-debugging-address=127.0.0.1',
      )
    }
    args.push(...(options.args ?? []))
    // A blank first tab (closed at init) instead of the New Tab page and its network fetches.
    args.push('about:blank')
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    })
    track(child)
    const browser = new ChromiumBrowser(child, options.userDataDir, options.closeTimeout ?? 5000)
    const started = [executable, ...args].join(' ')
    const failed = (what: string): ChromiumLaunchError =>
      new ChromiumLaunchError(started, what, oneLine(browser.stderrTail))
    let timer: NodeJS.Timeout | undefined
    const startError = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(failed(error.message)))
      // 'close' comes once its output is read to the end, so the message holds all of it.
      child.once('close', (code, signal) =>
        reject(failed(signal ? `ended by ${signal}` : `exited with code ${code}`)),
      )
      const limit = options.startTimeout ?? START_TIMEOUT_MS
      timer = setTimeout(() => reject(failed(`did not answer within ${limit} ms`)), limit)
    })
    try {
      await Promise.race([browser.init(), startError])
    } catch (error) {
      let reason = error instanceof ChromiumLaunchError ? error : undefined
      // The pipe closes just before the exit is reported: the exit tells more.
      reason ??= await Promise.race([
        startError.catch((e: unknown) => (e instanceof ChromiumLaunchError ? e : undefined)),
        new Promise<undefined>((r) => setTimeout(r, 1000)),
      ])
      reason ??= failed(String(error))
      signalGroup(child, 'SIGKILL')
      for (const handler of launchFailureHandlers) handler(reason)
      throw reason
    } finally {
      clearTimeout(timer)
    }
    startError.catch(() => undefined)
    return browser
  }

  private async init(): Promise<void> {
    this.version = await this.browserSession.send('Browser.getVersion')
    // Chromium opens a New Tab page of its own at start; only the layer's pages may exist.
    const { targetInfos } = await this.browserSession.send('Target.getTargets')
    for (const target of targetInfos) {
      if (target.type !== 'page') continue
      await this.browserSession
        .send('Target.closeTarget', { targetId: target.targetId })
        .catch(() => undefined)
    }
    await this.browserSession.send('Target.setDiscoverTargets', { discover: true })
    await this.browserSession.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    })
  }

  /** True once close() was called: what fails from then on was asked for. */
  get closeRequested(): boolean {
    return this.closing !== undefined
  }

  get isRunning(): boolean {
    return !this.exited
  }

  get code(): number | null {
    return this.exitCode
  }

  /** Runs for every newly attached target while it is still paused. Returns an undo function. */
  onTargetAttached(handler: TargetAttachedHandler): () => void {
    this.hooks.push(handler)
    return () => {
      const index = this.hooks.indexOf(handler)
      if (index >= 0) this.hooks.splice(index, 1)
    }
  }

  /** Targets currently attached by auto-attach, by target id. */
  attachedTargets(): AttachedTarget[] {
    return [...this.attached.values()]
  }

  /** Opens a page paused at about:blank, runs `setup` and the hooks, then lets it run. */
  async createPage(options: CreatePageOptions = {}): Promise<AttachedTarget> {
    const request = this.browserSession
      .send('Target.createTarget', {
        url: options.url ?? 'about:blank',
        newWindow: options.newWindow,
        background: options.background ?? true,
      })
      .then(({ targetId }) => {
        this.creators.set(targetId, options.setup)
        let done = this.created.get(targetId)
        if (!done) this.created.set(targetId, (done = deferred()))
        // Taken before the waiting attach goes on: its setup hands the page over through it.
        this.naming.get(targetId)?.()
        return done
      })
    this.creating.add(request)
    let done: Deferred<AttachedTarget>
    try {
      done = await request
    } finally {
      this.creating.delete(request)
    }
    return done.promise
  }

  /** An extra flat session on a target (e.g. for a debugger client); attach hooks skip it. */
  async attachSession(targetId: string): Promise<CdpSession> {
    this.manualAttach.set(targetId, (this.manualAttach.get(targetId) ?? 0) + 1)
    try {
      const { sessionId } = await this.browserSession.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })
      return this.connection.session(sessionId)
    } catch (error) {
      this.releaseManual(targetId)
      throw error
    }
  }

  private releaseManual(targetId: string): boolean {
    const count = this.manualAttach.get(targetId)
    if (!count) return false
    if (count > 1) this.manualAttach.set(targetId, count - 1)
    else this.manualAttach.delete(targetId)
    return true
  }

  private async onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (!event.waitingForDebugger && this.releaseManual(event.targetInfo.targetId)) return
    const session = this.connection.session(event.sessionId)
    const info: AttachedTarget = {
      targetInfo: event.targetInfo,
      session,
      waitingForDebugger: event.waitingForDebugger,
      createdHere: false,
    }
    const targetId = event.targetInfo.targetId
    this.attached.set(targetId, info)
    // A page we are creating may attach before createTarget has answered with its id: wait for
    // that answer, not for every page created meanwhile (a burst of views would start in one
    // go), or for all pending creations when the target turns out to be none of ours.
    if (this.creating.size && !this.creators.has(targetId)) {
      await new Promise<void>((resolve) => {
        this.naming.set(targetId, resolve)
        void Promise.allSettled([...this.creating]).then(() => resolve())
      })
      this.naming.delete(targetId)
    }
    info.createdHere = this.creators.has(targetId)
    const setup = this.creators.get(targetId)
    this.creators.delete(targetId)
    const done = this.created.get(targetId)
    this.created.delete(targetId)
    try {
      for (const hook of [...this.hooks]) await hook(info)
      if (setup) await setup(info)
    } catch (error) {
      if (!session.detached) process.emitWarning(`target setup failed: ${String(error)}`)
    }
    if (event.waitingForDebugger && !session.detached) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
    }
    this.emit('targetAttached', info)
    if (done) {
      if (session.detached) done.reject(new Error('Page closed during setup'))
      else done.resolve(info)
    }
  }

  /** Graceful shutdown: Browser.close, wait for the exit, SIGKILL only after the timeout. */
  close(): Promise<void> {
    if (this.exited) return Promise.resolve()
    if (this.closing) return this.closing
    this.closing = new Promise<void>((resolve) => {
      const timer = setTimeout(() => signalGroup(this.process, 'SIGKILL'), this.closeTimeout)
      this.process.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      this.browserSession.send('Browser.close').catch(() => {
        if (!this.exited) signalGroup(this.process, 'SIGTERM')
      })
    })
    return this.closing
  }
}
