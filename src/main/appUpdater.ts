import { ipcMain, type WebContents } from 'electron'
import type {
  ProgressInfo,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateInfo,
} from 'electron-updater'
import { IPC } from '@shared/ipc'
import { handle, notify, type IpcTarget } from './ipc'
import { killProcessByName } from './killProcessByName'
import { TypedEmitter } from './windows/typedEmitter'

/** The maker's desktop client, ended before an update installs. */
export const DESKTOP_CLIENT_PROCESS = 'RaVivuvurUruzav'

const UPDATE_STATUS = {
  checking: '检查更新中...',
  available: '发现新版本，正在下载...',
  notAvailable: '已是最新版本',
  found: (version: string) => `检测到新版本：${version}`,
  progress: (percent: number) => `正在下载新版本，已完成${Math.round(percent)}%...`,
  downloaded: '新版本下载完毕，退出后自动安装',
  failed: '检查更新出错',
} as const

/** The log the component writes into; the host's `logger` fits. */
export interface UpdaterLogger {
  info(message: string): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
  debug?(message: string): void
}

type ComponentEvents = {
  'checking-for-update': () => void
  'update-available': (info: UpdateInfo) => void
  'update-not-available': (info: UpdateInfo) => void
  error: (error: Error, message?: string) => void
  'download-progress': (info: ProgressInfo) => void
  'update-downloaded': (event: UpdateDownloadedEvent) => void
}

/** What is used of the platform's self-update component (electron-updater's updater). */
export interface UpdateComponent {
  logger: UpdaterLogger | null
  disableWebInstaller: boolean
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  on<K extends keyof ComponentEvents>(event: K, listener: ComponentEvents[K]): unknown
  setFeedURL(options: { provider: 'generic'; url: string }): void
  checkForUpdates(): Promise<UpdateCheckResult | null>
  downloadUpdate(): Promise<string[]>
}

export interface AppUpdaterOptions {
  component: UpdateComponent
  logger: UpdaterLogger
  /** Release feed (generic provider); without it the component's update config file decides. */
  feedUrl?: string
  /** Only a registered window's main view may ask for the status. */
  isMainView: (sender: WebContents) => boolean
  /** Registers a hook run when the application begins to quit. */
  onQuit: (hook: () => void) => void
  killProcess?: (name: string) => void
  env?: NodeJS.ProcessEnv
  ipc?: IpcTarget
}

export interface StatusWindow {
  readonly mainContent: WebContents
}

type AppUpdaterEvents = {
  status: [status: string]
}

/** A feed entry without a sha512 could be installed unchecked: such an update is refused. */
function hasSha512(info: UpdateInfo): boolean {
  const files = info.files ?? []
  if (files.length === 0) return typeof info.sha512 === 'string' && info.sha512 !== ''
  return files.every((f) => typeof f.sha512 === 'string' && f.sha512 !== '')
}

/**
 * The host's log as the component's logger. The component also echoes every failure it emits as
 * "Error: …"; that echo is left out, since each failure is logged here once, in the host's words.
 */
function componentLog(logger: UpdaterLogger): UpdaterLogger {
  return {
    info: (message) => logger.info(String(message)),
    warn: (message) => logger.warn(String(message)),
    error: (message) => {
      if (!String(message).startsWith('Error: ')) logger.error(String(message))
    },
    debug: (message) => logger.debug?.(String(message)),
  }
}

/**
 * Checks the release feed once per start, downloads a newer version in the background and has
 * it installed when the application quits; keeps the status text the home page shows.
 */
export class AppUpdater extends TypedEmitter<AppUpdaterEvents> {
  private currentStatus = ''
  private run: Promise<void> | undefined
  private quitHookSet = false
  // The component emits a failure and rejects with the same error: log it once.
  private readonly reported = new WeakSet<object>()

  constructor(private readonly options: AppUpdaterOptions) {
    super()
  }

  get status(): string {
    return this.currentStatus
  }

  /** Starts the one update run of this process; later calls return the same run. */
  checkForUpdatesAndNotify(window: StatusWindow): Promise<void> {
    this.run ??= this.start(window)
    return this.run
  }

  private start(window: StatusWindow): Promise<void> {
    const { component, logger } = this.options
    this.currentStatus = ''
    handle(
      IPC.getUpdateStatus,
      (wc) => (this.options.isMainView(wc) ? true : undefined),
      () => this.currentStatus,
      this.options.ipc ?? ipcMain,
    )
    logger.info('正在检查主程序是否有更新...')
    component.logger = componentLog(logger)
    component.disableWebInstaller = true
    component.autoDownload = false
    component.autoInstallOnAppQuit = true
    if (this.options.feedUrl)
      component.setFeedURL({ provider: 'generic', url: this.options.feedUrl })
    ;(this.options.env ?? process.env).UPDATER_DISABLE_NOTIFICATION = 'true'

    const set = (status: string): void => {
      this.currentStatus = status
      notify(window.mainContent, IPC.updateStatus, status)
      this.emit('status', status)
    }
    component.on('checking-for-update', () => set(UPDATE_STATUS.checking))
    component.on('update-available', () => set(UPDATE_STATUS.available))
    component.on('update-not-available', () => set(UPDATE_STATUS.notAvailable))
    component.on('error', (err) => this.fail(err, set))
    component.on('download-progress', (p) => set(UPDATE_STATUS.progress(p.percent)))
    component.on('update-downloaded', () => {
      set(UPDATE_STATUS.downloaded)
      this.setQuitHook()
    })
    return this.check(set)
  }

  private async check(set: (status: string) => void): Promise<void> {
    const { component, logger } = this.options
    try {
      const result = await component.checkForUpdates()
      if (result?.isUpdateAvailable && result.updateInfo.version) {
        if (!hasSha512(result.updateInfo)) {
          throw new Error(`更新 ${result.updateInfo.version} 缺少 sha512 校验值，不予下载`)
        }
        set(UPDATE_STATUS.found(result.updateInfo.version))
        await component.downloadUpdate()
      } else if (!result) {
        logger.info('检查主程序更新失败！')
      } else {
        logger.info(`主程序已是最新版本：${result.updateInfo.version}`)
      }
    } catch (err) {
      this.fail(err, set)
    }
  }

  private fail(err: unknown, set: (status: string) => void): void {
    const key = typeof err === 'object' && err !== null ? err : undefined
    if (key && this.reported.has(key)) return
    if (key) this.reported.add(key)
    set(UPDATE_STATUS.failed)
    this.options.logger.error('检查更新出错：', err)
  }

  private setQuitHook(): void {
    if (this.quitHookSet) return
    this.quitHookSet = true
    let ran = false
    const kill = this.options.killProcess ?? ((name: string) => killProcessByName(name))
    this.options.onQuit(() => {
      if (ran) return
      ran = true
      kill(DESKTOP_CLIENT_PROCESS)
    })
  }
}
