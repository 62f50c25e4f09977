import { describe, expect, it } from 'vitest'
import type { IpcTarget } from '../../src/main/ipc'
import { onAllWindowsClosed, runReadySequence, type ReadyDeps } from '../../src/main/readySequence'
import { WindowStore } from '../../src/main/windows/windowStore'
import { TAB_COMMANDS } from './windows/fixture'

interface FakeWin {
  mainWindow: { id: number }
}

function setup(platform: NodeJS.Platform, isPackaged: boolean) {
  const log: string[] = []
  let resolveInit!: () => void
  let activate: (() => void) | undefined
  let windows = 0
  // A macrotask queued when the first window opens shows whether the sequence yielded after it.
  let yielded = false
  const deps: ReadyDeps<FakeWin> = {
    platform,
    isPackaged,
    store: {
      init: () => {
        log.push('init')
        return new Promise<void>((r) => (resolveInit = r))
      },
      openWindow: (url?: string) => {
        log.push(url === undefined ? 'openWindow' : `openWindow ${url}`)
        if (windows++ === 0) setImmediate(() => (yielded = true))
        return { mainWindow: { id: windows } }
      },
    },
    buildMenu: () => log.push('menu'),
    registerUserModelId: () => log.push('userModelId'),
    watchNewWebWindows: () => log.push('watch'),
    onActivate: (h) => {
      log.push('onActivate')
      activate = h
    },
    windowCount: () => windows,
    startUpdate: (w) => log.push(`update ${w.mainWindow.id}`),
    registerHttpIpc: () => log.push(`http yielded=${yielded}`),
    startTool: () => log.push(`tool yielded=${yielded}`),
  }
  return {
    deps,
    log,
    resolveInit: () => resolveInit(),
    activate: () => activate?.(),
    closeAll: () => (windows = 0),
  }
}

describe('ready sequence', () => {
  it.each([
    ['darwin', true, ['menu', 'userModelId', 'watch', 'init'], ['update 1']],
    ['win32', true, ['userModelId', 'watch', 'init'], ['update 1']],
    ['linux', false, ['userModelId', 'watch', 'init'], []],
  ] as const)('%s packaged=%s', async (platform, packaged, beforeInit, update) => {
    const s = setup(platform, packaged)
    const done = runReadySequence(s.deps)
    await new Promise((r) => setTimeout(r, 20))
    // Nothing past init until it resolves.
    expect(s.log).toEqual(beforeInit)
    s.resolveInit()
    await done
    expect(s.log).toEqual([
      ...beforeInit,
      'openWindow',
      'onActivate',
      ...update,
      'http yielded=false',
      'tool yielded=false',
    ])
  })

  it('activation opens a window only when none is left', async () => {
    const s = setup('darwin', false)
    const done = runReadySequence(s.deps)
    s.resolveInit()
    await done
    s.activate()
    expect(s.log.filter((l) => l === 'openWindow')).toHaveLength(1)
    s.closeAll()
    s.activate()
    expect(s.log.filter((l) => l === 'openWindow')).toHaveLength(2)
    expect(s.log.filter((l) => l.startsWith('update'))).toHaveLength(0)
  })

  it('opens the first window on the address the client was started with; activation does not', async () => {
    const s = setup('darwin', false)
    s.deps.startUrl = 'https://a.test/form'
    const done = runReadySequence(s.deps)
    s.resolveInit()
    await done
    s.closeAll()
    s.activate()
    expect(s.log.filter((l) => l.startsWith('openWindow'))).toEqual([
      'openWindow https://a.test/form',
      'openWindow',
    ])
  })

  it('stops before any window when init fails', async () => {
    const s = setup('linux', true)
    s.deps.store.init = () => Promise.reject(new Error('broken extension'))
    await expect(runReadySequence(s.deps)).rejects.toThrow('broken extension')
    expect(s.log).not.toContain('openWindow')
    expect(s.log.some((l) => l.startsWith('tool'))).toBe(false)
  })

  it('the registry has every tab command before the first window exists', async () => {
    const channels: string[] = []
    const ipc: IpcTarget = {
      handle: (channel: string) => void channels.push(channel),
      removeHandler: () => {},
      on: () => ipc as never,
      off: () => ipc as never,
    }
    const registry = new WindowStore(
      {
        preloadPath: '',
        rendererFile: '',
        iconPath: '',
        appVersion: '1.0.0',
        isPackaged: false,
      },
      ipc,
    )
    const s = setup('linux', false)
    let atOpen: string[] = []
    s.deps.store = {
      init: () => registry.init(),
      openWindow: () => {
        atOpen = [...channels]
        return { mainWindow: { id: 1 } }
      },
    }
    await runReadySequence(s.deps)
    expect(atOpen.sort()).toEqual(TAB_COMMANDS)
  })
})

describe('all windows closed', () => {
  it.each([
    ['darwin', 0],
    ['win32', 1],
    ['linux', 1],
  ] as const)('on %s quits %i time(s)', (platform, quits) => {
    let count = 0
    onAllWindowsClosed(platform, () => count++)
    expect(count).toBe(quits)
  })
})
