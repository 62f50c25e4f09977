import { EventEmitter } from 'node:events'
import { app, type WebContents } from 'electron'
import type { UpdateCheckResult, UpdateInfo } from 'electron-updater'
import { afterAll, describe, expect, it } from 'vitest'
import {
  AppUpdater,
  DESKTOP_CLIENT_PROCESS,
  type UpdateComponent,
  type UpdaterLogger,
} from '../../src/main/appUpdater'
import type { IpcTarget } from '../../src/main/ipc'
import { runReadySequence } from '../../src/main/readySequence'
import { shutdownStandin } from './windows/standin'

afterAll(shutdownStandin)

const info = (version: string, sha512 = 'c2hh'): UpdateInfo => ({
  version,
  files: [{ url: `Zelvano-${version}.AppImage`, sha512, size: 10 }],
  path: `Zelvano-${version}.AppImage`,
  sha512,
  releaseDate: '2026-12-30T00:00:00.000Z',
})

/** One scripted call of the component: emits its events, then answers, throws or hangs. */
type Step<R> = (c: FakeComponent) => R | Promise<R>

function settle<R>(step: () => R | Promise<R>): Promise<R> {
  try {
    return Promise.resolve(step())
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

/** Stands in for electron-updater's updater: its events, its check and its download. */
class FakeComponent extends EventEmitter implements UpdateComponent {
  logger: UpdaterLogger | null = null
  disableWebInstaller = false
  autoDownload = true
  autoInstallOnAppQuit = false
  feeds: unknown[] = []
  downloads = 0
  constructor(
    private readonly onCheck: Step<UpdateCheckResult | null>,
    private readonly onDownload: Step<string[]> = () => [],
  ) {
    super()
  }
  setFeedURL(options: unknown): void {
    this.feeds.push(options)
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return settle(() => this.onCheck(this))
  }
  downloadUpdate(): Promise<string[]> {
    this.downloads++
    return settle(() => this.onDownload(this))
  }
}

const available = (version: string, sha512?: string) => (c: FakeComponent) => {
  c.emit('checking-for-update')
  const i = info(version, sha512)
  c.emit('update-available', i)
  return { isUpdateAvailable: true, updateInfo: i, versionInfo: i }
}

const downloading = (percents: number[]) => (c: FakeComponent) => {
  for (const percent of percents) c.emit('download-progress', { percent })
  c.emit('update-downloaded', { ...info('2.0.0'), downloadedFile: '/tmp/x' })
  return ['/tmp/x']
}

function setup(component: FakeComponent, env: NodeJS.ProcessEnv = {}) {
  const sent: string[] = []
  const logs: [string, string, unknown?][] = []
  const killed: string[] = []
  const quitHooks: (() => void)[] = []
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  const ipc: IpcTarget = {
    handle: (channel, listener) => void handlers.set(channel, listener as never),
    removeHandler: (channel) => void handlers.delete(channel),
    on: () => ipc as never,
    off: () => ipc as never,
  }
  const mainContent = {
    isDestroyed: () => false,
    send: (channel: string, status: string) => {
      expect(channel).toBe('app:update-status')
      sent.push(status)
    },
  } as unknown as WebContents
  const logger: UpdaterLogger = {
    info: (m) => logs.push(['info', m]),
    warn: (m, d) => logs.push(['warn', m, d]),
    error: (m, d) => logs.push(['error', m, d]),
    debug: () => {},
  }
  const updater = new AppUpdater({
    component,
    logger,
    feedUrl: 'https://feed.example/release',
    isMainView: (wc) => wc === mainContent,
    onQuit: (hook) => quitHooks.push(hook),
    killProcess: (name) => killed.push(name),
    env,
    ipc,
  })
  const query = (sender: unknown = mainContent) =>
    handlers.get('app:get-update-status')?.({ sender })
  return { updater, sent, logs, logger, killed, quitHooks, handlers, query, mainContent, env }
}

describe('AppUpdater', () => {
  it('an update run shows the five kinds of status in order and downloads once', async () => {
    const c = new FakeComponent(available('2.0.0'), downloading([12.5, 60]))
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(s.sent).toEqual([
      '检查更新中...',
      '发现新版本，正在下载...',
      '检测到新版本：2.0.0',
      '正在下载新版本，已完成13%...',
      '正在下载新版本，已完成60%...',
      '新版本下载完毕，退出后自动安装',
    ])
    expect(c.downloads).toBe(1)
    expect(await s.query()).toBe('新版本下载完毕，退出后自动安装')
    expect(s.logs).toEqual([['info', '正在检查主程序是否有更新...']])
  })

  it('configures the component and answers "" before any event, all before waiting', async () => {
    const c = new FakeComponent(() => new Promise(() => {}))
    const s = setup(c)
    void s.updater.checkForUpdatesAndNotify(s)
    const answer = s.query()
    // The component writes into the host's log, except its echo of each failure.
    c.logger?.info('Checking for update')
    c.logger?.warn('Staging percentage is NaN')
    c.logger?.error('Cannot download differentially')
    c.logger?.error('Error: net::ERR_FAILED\n    at stack')
    expect(s.logs.slice(1)).toEqual([
      ['info', 'Checking for update'],
      ['warn', 'Staging percentage is NaN', undefined],
      ['error', 'Cannot download differentially', undefined],
    ])
    s.logs.splice(1)
    expect([c.disableWebInstaller, c.autoDownload, c.autoInstallOnAppQuit]).toEqual([
      true,
      false,
      true,
    ])
    expect(c.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/release' }])
    expect(s.env.UPDATER_DISABLE_NOTIFICATION).toBe('true')
    expect(s.logs).toEqual([['info', '正在检查主程序是否有更新...']])
    expect(s.sent).toEqual([])
    expect(await answer).toBe('')
  })

  it('answers the status query only for a registered main view', async () => {
    const c = new FakeComponent(available('2.0.0'), downloading([]))
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(await s.query({ id: 99 })).toBeUndefined()
  })

  it('an up-to-date run shows checking then latest, and logs the feed version', async () => {
    const c = new FakeComponent((c) => {
      c.emit('checking-for-update')
      const i = info('1.0.0')
      c.emit('update-not-available', i)
      return { isUpdateAvailable: false, updateInfo: i, versionInfo: i }
    })
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(s.sent).toEqual(['检查更新中...', '已是最新版本'])
    expect(s.logs.at(-1)).toEqual(['info', '主程序已是最新版本：1.0.0'])
    expect(c.downloads).toBe(0)
  })

  it.each([
    [12.5, 13],
    [0.49, 0],
    [49.5, 50],
    [99.5, 100],
    [100, 100],
  ])('a download at %s %% shows %s%%', async (percent, shown) => {
    const c = new FakeComponent(available('2.0.0'), downloading([percent]))
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(s.sent).toContain(`正在下载新版本，已完成${shown}%...`)
  })

  it.each([
    [
      'the check',
      (c: FakeComponent) => {
        c.emit('checking-for-update')
        const err = new Error('net::ERR_CONNECTION_REFUSED')
        c.emit('error', err)
        throw err
      },
      undefined,
      ['检查更新中...', '检查更新出错'],
    ],
    [
      'the download',
      available('2.0.0'),
      (c: FakeComponent) => {
        c.emit('download-progress', { percent: 40 })
        const err = Object.assign(new Error('sha512 checksum mismatch'), {
          code: 'ERR_CHECKSUM_MISMATCH',
        })
        c.emit('error', err)
        throw err
      },
      [
        '检查更新中...',
        '发现新版本，正在下载...',
        '检测到新版本：2.0.0',
        '正在下载新版本，已完成40%...',
        '检查更新出错',
      ],
    ],
  ])('a failure of %s shows the failure status and logs it once', async (_n, check, dl, shown) => {
    const c = new FakeComponent(check, dl)
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(s.sent).toEqual(shown)
    const errors = s.logs.filter(([level]) => level === 'error')
    expect(errors).toHaveLength(1)
    expect(errors[0]?.[1]).toBe('检查更新出错：')
    expect(errors[0]?.[2]).toBeInstanceOf(Error)
    expect(s.quitHooks).toHaveLength(0)
  })

  it('a check with no result logs that the check failed and sends nothing', async () => {
    const c = new FakeComponent(() => null)
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(s.logs.at(-1)).toEqual(['info', '检查主程序更新失败！'])
    expect(s.sent).toEqual([])
  })

  it('refuses an update whose feed entry has no sha512', async () => {
    const c = new FakeComponent(available('2.0.0', ''), downloading([]))
    const s = setup(c)
    await s.updater.checkForUpdatesAndNotify(s)
    expect(c.downloads).toBe(0)
    expect(s.sent.at(-1)).toBe('检查更新出错')
    expect(s.logs.filter(([l]) => l === 'error')).toHaveLength(1)
  })

  it('runs once per process', async () => {
    let checks = 0
    const c = new FakeComponent(() => (checks++, null))
    const s = setup(c)
    await Promise.all([
      s.updater.checkForUpdatesAndNotify(s),
      s.updater.checkForUpdatesAndNotify(s),
    ])
    expect(checks).toBe(1)
  })
})

describe('quit hook', () => {
  it('exists only after the download finished', async () => {
    const c = new FakeComponent(available('2.0.0'), () => new Promise(() => {}))
    const s = setup(c)
    void s.updater.checkForUpdatesAndNotify(s)
    await new Promise((r) => setImmediate(r))
    expect(s.quitHooks).toHaveLength(0)
  })

  it('two quits run the process-ending command once', async () => {
    const c = new FakeComponent(available('2.0.0'), downloading([]))
    const killed: string[] = []
    const ipc: IpcTarget = {
      handle: () => {},
      removeHandler: () => {},
      on: () => ipc as never,
      off: () => ipc as never,
    }
    const updater = new AppUpdater({
      component: c,
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      isMainView: () => false,
      onQuit: (hook) => app.once('before-quit', hook),
      killProcess: (name) => killed.push(name),
      env: {},
      ipc,
    })
    // A refused quit can be started again; the command must not follow it.
    const refuse = (e: { preventDefault(): void }) => e.preventDefault()
    app.on('before-quit', refuse)
    try {
      app.quit()
      expect(killed).toEqual([])
      const mainContent = { isDestroyed: () => false, send: () => {} } as unknown as WebContents
      await updater.checkForUpdatesAndNotify({ mainContent })
      app.quit()
      app.quit()
      expect(killed).toEqual([DESKTOP_CLIENT_PROCESS])
    } finally {
      app.off('before-quit', refuse)
    }
  })
})

describe('development mode', () => {
  it('no status is ever sent and the status query is not answered', async () => {
    const c = new FakeComponent(available('2.0.0'), downloading([50]))
    const s = setup(c)
    await runReadySequence({
      platform: 'linux',
      isPackaged: false,
      store: { init: () => Promise.resolve(), openWindow: () => ({ mainWindow: {}, ...s }) },
      buildMenu: () => {},
      registerUserModelId: () => {},
      watchNewWebWindows: () => {},
      onActivate: () => {},
      windowCount: () => 1,
      startUpdate: (win) => void s.updater.checkForUpdatesAndNotify(win),
      registerHttpIpc: () => {},
      startTool: () => {},
    })
    await new Promise((r) => setImmediate(r))
    expect(s.handlers.has('app:get-update-status')).toBe(false)
    expect(s.sent).toEqual([])
  })
})
