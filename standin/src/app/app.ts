import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, isAbsolute, join } from 'node:path'
import { preventable } from '../ipc/events'
import { Menu } from '../menu/menu'
import { MenuItem } from '../menu/menuItem'
import { Session } from '../session/session'
import { defaultUserAgent, setAppIdentity } from '../session/userAgent'
import { commandLine, state } from '../state'
import { BaseWindow, windowHooks } from '../windows/baseWindow'
import type { CommandLine } from './commandLine'
import { SingleInstance } from './singleInstance'

export interface AppEvent {
  defaultPrevented: boolean
  preventDefault(): void
}

type AppEvents = {
  ready: [event: AppEvent, launchInfo: Record<string, unknown>]
  'will-finish-launching': []
  activate: [event: AppEvent, hasVisibleWindows: boolean]
  'window-all-closed': []
  'before-quit': [event: AppEvent]
  'will-quit': [event: AppEvent]
  quit: [event: AppEvent, exitCode: number]
  'browser-window-created': [event: AppEvent, window: BaseWindow]
  'web-contents-created': [event: AppEvent, webContents: unknown]
  'second-instance': [
    event: AppEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ]
}

interface PackageInfo {
  dir: string
  name: string
  version: string
}

const PATH_NAMES = [
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
] as const

function appEvent(): AppEvent {
  return preventable()
}

/** The app's package.json: beside the main script, or above the working folder. */
function findPackage(): PackageInfo {
  const starts = [state.mainScript ? dirname(state.mainScript) : undefined, process.cwd()]
  for (const start of starts) {
    if (!start) continue
    let dir = start
    for (let i = 0; i < 20; i++) {
      const file = join(dir, 'package.json')
      if (!dir.split(/[\\/]/).includes('node_modules') && existsSync(file)) {
        try {
          const pkg = JSON.parse(readFileSync(file, 'utf8')) as {
            name?: string
            productName?: string
            version?: string
          }
          return {
            dir,
            name: pkg.productName ?? pkg.name ?? 'Electron',
            version: pkg.version ?? state.electronVersion,
          }
        } catch {
          break
        }
      }
      const parent = dirname(dir)
      if (parent === dir) break
      dir = parent
    }
  }
  return { dir: process.cwd(), name: 'Electron', version: state.electronVersion }
}

/** Electron's `app`: lifecycle events, identity, folders and switches of the process. */
export class App extends EventEmitter<AppEvents> {
  readonly commandLine: CommandLine = commandLine
  readonly isPackaged = false
  private readonly pkg = findPackage()
  private appName = this.pkg.name
  private readonly paths = new Map<string, string>()
  private ready = false
  private readonly readyPromise: Promise<void>
  private quitting = false
  private finishing: Promise<void> | undefined
  private relaunchArgs: string[] | undefined
  private fallbackUserAgent: string | undefined
  private instanceLock: SingleInstance | undefined

  constructor() {
    super()
    this.setMaxListeners(0)
    let markReady!: () => void
    this.readyPromise = new Promise<void>((resolve) => (markReady = resolve))
    setAppIdentity(() => ({ name: this.appName, version: this.pkg.version }))
    MenuItem.appName = () => this.appName
    windowHooks.browserWindowCreated = (window) =>
      this.emit('browser-window-created', appEvent(), window)
    windowHooks.allClosed = () => this.onAllClosed()
    // As in Electron, ready comes after the main script's own top-level code has run.
    setImmediate(() => {
      this.emit('will-finish-launching')
      this.ready = true
      markReady()
      this.emit('ready', appEvent(), {})
    })
  }

  get name(): string {
    return this.appName
  }

  set name(value: string) {
    this.appName = value
  }

  getName(): string {
    return this.appName
  }

  setName(value: string): void {
    this.appName = value
  }

  getVersion(): string {
    return this.pkg.version
  }

  getAppPath(): string {
    return this.pkg.dir
  }

  getLocale(): string {
    return this.commandLine.getSwitchValue('lang') || systemLocale()
  }

  getSystemLocale(): string {
    return systemLocale()
  }

  getPreferredSystemLanguages(): string[] {
    return [systemLocale()]
  }

  getLocaleCountryCode(): string {
    return systemLocale().split('-')[1] ?? ''
  }

  get userAgentFallback(): string {
    return this.fallbackUserAgent ?? defaultUserAgent()
  }

  set userAgentFallback(value: string) {
    this.fallbackUserAgent = value
  }

  get applicationMenu(): Menu | null {
    return Menu.getApplicationMenu()
  }

  set applicationMenu(menu: Menu | null) {
    Menu.setApplicationMenu(menu)
  }

  /** Electron's dock exists on macOS only. */
  get dock(): undefined {
    return undefined
  }

  isReady(): boolean {
    return this.ready
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  getPath(name: string): string {
    const set = this.paths.get(name)
    if (set) return set
    const path = this.defaultPath(name)
    if (path === undefined) throw new Error(`Failed to get '${name}' path`)
    return path
  }

  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new Error('Path must be absolute')
    if (!(PATH_NAMES as readonly string[]).includes(name)) {
      throw new Error(`Failed to set path: '${name}'`)
    }
    this.paths.set(name, path)
  }

  setAppLogsPath(path?: string): void {
    this.paths.set('logs', path ?? join(this.getPath('userData'), 'logs'))
  }

  setAppUserModelId(_id: string): void {}

  setDesktopName(_name: string): void {}

  setAboutPanelOptions(_options: unknown): void {}

  focus(_options?: unknown): void {}

  hide(): void {}

  show(): void {}

  isHidden(): boolean {
    return false
  }

  disableHardwareAcceleration(): void {}

  isHardwareAccelerationEnabled(): boolean {
    return false
  }

  enableSandbox(): void {}

  /** before-quit, then every window asked to close, then will-quit and quit; any may refuse. */
  quit(): void {
    if (this.finishing) return
    const before = appEvent()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    this.quitting = true
    for (const window of BaseWindow.getAllWindows()) window.close()
    if (BaseWindow.getAllWindows().length > 0) {
      this.quitting = false
      return
    }
    const will = appEvent()
    this.emit('will-quit', will)
    if (will.defaultPrevented) {
      this.quitting = false
      return
    }
    void this.finish(0)
  }

  /** Ends at once: windows are destroyed unasked and no quit events are emitted. */
  exit(exitCode = 0): void {
    if (this.finishing) return
    this.quitting = true
    for (const window of BaseWindow.getAllWindows()) window.destroy()
    void this.finish(exitCode, false)
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchArgs = [
      options.execPath ?? process.execPath,
      ...(options.args ?? [...process.execArgv, ...process.argv.slice(1)]),
    ]
  }

  /**
   * One process per user-data folder, across processes: false in a later start, whose command
   * line and working folder the holder then receives as "second-instance" (once it is ready).
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const dir = this.getPath('userData')
    if (this.instanceLock?.userDataDir !== dir) {
      this.instanceLock?.release()
      this.instanceLock = new SingleInstance(dir, ({ argv, workingDirectory, additionalData }) => {
        void this.whenReady().then(() =>
          this.emit('second-instance', appEvent(), argv, workingDirectory, additionalData),
        )
      })
    }
    return this.instanceLock.request({
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? null,
    })
  }

  hasSingleInstanceLock(): boolean {
    return this.instanceLock?.held ?? false
  }

  releaseSingleInstanceLock(): void {
    this.instanceLock?.release()
  }

  /** True while quit() runs its course; the layer's own signal handling reads it. */
  get isQuitting(): boolean {
    return this.quitting
  }

  /** Resolves once the layer has closed every Chromium after a quit or exit. */
  whenFinished(): Promise<void> | undefined {
    return this.finishing
  }

  private onAllClosed(): void {
    if (this.quitting) return
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed')
    // Without a listener Electron quits; inside tests nothing owns the process, so it stays.
    else if (state.mainProcess) this.quit()
  }

  private finish(exitCode: number, emitQuit = true): Promise<void> {
    this.finishing = (async () => {
      if (emitQuit) this.emit('quit', appEvent(), exitCode)
      // Browser.close lets each profile write its storage; a kill could lose it.
      await Session.closeAll().catch((error: unknown) =>
        process.stderr.write(`stand-in: closing Chromium failed: ${String(error)}\n`),
      )
      // A relaunched copy must find the lock free.
      this.instanceLock?.release()
      if (this.relaunchArgs) {
        const [command, ...args] = this.relaunchArgs
        spawn(command!, args, { detached: true, stdio: 'inherit' }).unref()
      }
      if (state.mainProcess) process.exit(exitCode)
      this.quitting = false
      this.finishing = undefined
    })()
    return this.finishing
  }

  private defaultPath(name: string): string | undefined {
    const home = homedir()
    const userData = (): string =>
      this.paths.get('userData') ?? join(this.getPath('appData'), this.appName)
    switch (name) {
      case 'home':
        return home
      case 'appData':
        return appDataDir(home)
      case 'userData':
        return userData()
      case 'sessionData':
        return userData()
      case 'temp':
        return tmpdir()
      case 'exe':
      case 'module':
        return process.execPath
      case 'assets':
        return this.pkg.dir
      case 'desktop':
        return join(home, 'Desktop')
      case 'documents':
        return join(home, 'Documents')
      case 'downloads':
        return join(home, 'Downloads')
      case 'music':
        return join(home, 'Music')
      case 'pictures':
        return join(home, 'Pictures')
      case 'videos':
        return join(home, 'Videos')
      case 'logs':
        return join(userData(), 'logs')
      case 'crashDumps':
        return join(userData(), 'Crashpad')
      default:
        return undefined
    }
  }
}

function appDataDir(home: string): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(home, 'AppData', 'Roaming')
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support')
  return process.env.XDG_CONFIG_HOME || join(home, '.config')
}

function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || ''
  const tag = raw.split('.')[0]?.replace('_', '-') ?? ''
  return tag && tag !== 'C' && tag !== 'POSIX' ? tag : 'en-US'
}
