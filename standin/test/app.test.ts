import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { App } from '../src/app/app'
import { BaseWindow, BrowserWindow } from '../src/electron'
import { state } from '../src/state'
import { __standin } from '../src/testing'

const profiles = mkdtempSync(join(tmpdir(), 'standin-app-'))
process.env.QN_STANDIN_PROFILES = profiles

afterEach(() => {
  state.mainProcess = false
  for (const window of BaseWindow.getAllWindows()) window.destroy()
})

afterAll(async () => {
  await __standin.shutdown()
  rmSync(profiles, { recursive: true, force: true })
})

/** A fresh app whose events are recorded in order. */
function recordedApp(): { app: App; seen: string[] } {
  const app = new App()
  const seen: string[] = []
  for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
    app.on(name, () => seen.push(name))
  }
  return { app, seen }
}

function windowsRecorded(seen: string[], count: number): BaseWindow[] {
  return Array.from({ length: count }, (_, i) => {
    const window = new BaseWindow({ show: false })
    window.on('close', () => seen.push(`close ${i}`))
    window.on('closed', () => seen.push(`closed ${i}`))
    return window
  })
}

describe('ready', () => {
  it('comes after the code that created the app, with whenReady and isReady', async () => {
    const app = new App()
    const events: unknown[][] = []
    app.on('ready', (...args) => events.push(args))
    expect(app.isReady()).toBe(false)
    await app.whenReady()
    expect(app.isReady()).toBe(true)
    expect(events).toHaveLength(1)
    expect(events[0]![1]).toEqual({})
  })
})

describe('quit', () => {
  it('asks every window, then emits will-quit and quit, without window-all-closed', async () => {
    const { app, seen } = recordedApp()
    windowsRecorded(seen, 2)
    app.quit()
    await app.whenFinished()
    expect(seen).toEqual([
      'before-quit',
      'close 0',
      'closed 0',
      'close 1',
      'closed 1',
      'will-quit',
      'quit',
    ])
    expect(BaseWindow.getAllWindows()).toEqual([])
  })

  it.each([
    ['before-quit', ['before-quit'], 2],
    ['a window', ['before-quit', 'close 0', 'closed 0', 'close 1'], 1],
    ['will-quit', ['before-quit', 'close 0', 'closed 0', 'close 1', 'closed 1', 'will-quit'], 0],
  ])('stops when %s refuses, and can quit later', async (refuser, expected, left) => {
    const { app, seen } = recordedApp()
    const [, second] = windowsRecorded(seen, 2)
    const refuse = (event: { preventDefault(): void }) => event.preventDefault()
    if (refuser === 'before-quit') app.once('before-quit', refuse)
    if (refuser === 'will-quit') app.once('will-quit', refuse)
    if (refuser === 'a window') second!.once('close', refuse)
    app.quit()
    expect(seen).toEqual(expected)
    expect(app.whenFinished()).toBeUndefined()
    expect(BaseWindow.getAllWindows()).toHaveLength(left)
    seen.length = 0
    app.quit()
    await app.whenFinished()
    expect(seen.at(-1)).toBe('quit')
    expect(BaseWindow.getAllWindows()).toEqual([])
  })

  it('exit destroys windows unasked and emits no quit events', async () => {
    const { app, seen } = recordedApp()
    windowsRecorded(seen, 1)
    app.exit(3)
    await app.whenFinished()
    expect(seen).toEqual(['closed 0'])
  })
})

describe('closing the last window', () => {
  it('emits window-all-closed once the last one is gone', () => {
    const { seen } = recordedApp()
    const [a, b] = windowsRecorded(seen, 2)
    a!.close()
    expect(seen).not.toContain('window-all-closed')
    b!.close()
    expect(seen.at(-1)).toBe('window-all-closed')
  })

  it.each([
    [true, ['before-quit']],
    [false, []],
  ])('without a listener quits only when the layer owns the process (%s)', (owns, expected) => {
    const app = new App()
    const seen: string[] = []
    // Refused, so that the test process is not ended by the quit.
    app.on('before-quit', (event) => {
      seen.push('before-quit')
      event.preventDefault()
    })
    state.mainProcess = owns
    new BaseWindow({ show: false }).close()
    expect(seen).toEqual(expected)
  })
})

describe('browser-window-created', () => {
  it('is emitted for a BrowserWindow with its page, not for a BaseWindow', () => {
    const app = new App()
    const created: unknown[] = []
    app.on('browser-window-created', (_event, window) => created.push(window))
    new BaseWindow({ show: false })
    const browser = new BrowserWindow({ show: false, webPreferences: { partition: 'app-test' } })
    expect(created).toEqual([browser])
    expect(browser.webContents.id).toBeGreaterThan(0)
  })
})

describe('paths', () => {
  it('derives userData, sessionData and logs from appData and the app name', () => {
    const app = new App()
    app.setPath('appData', '/tmp/appdata')
    app.setName('Probe')
    expect(app.getPath('userData')).toBe('/tmp/appdata/Probe')
    expect(app.getPath('sessionData')).toBe('/tmp/appdata/Probe')
    expect(app.getPath('logs')).toBe('/tmp/appdata/Probe/logs')
    app.setPath('userData', '/tmp/elsewhere')
    expect(app.getPath('logs')).toBe('/tmp/elsewhere/logs')
  })

  it.each([
    [
      'getPath of an unknown name',
      (app: App) => app.getPath('nowhere'),
      "Failed to get 'nowhere' path",
    ],
    [
      'setPath with a relative path',
      (app: App) => app.setPath('temp', 'rel/dir'),
      'Path must be absolute',
    ],
    [
      'setPath of an unknown name',
      (app: App) => app.setPath('nowhere', '/x'),
      "Failed to set path: 'nowhere'",
    ],
  ])('%s throws', (_what, call, message) => {
    expect(() => call(new App())).toThrow(message)
  })

  it('reads name and version from the package.json above the working folder', () => {
    const app = new App()
    expect(app.getName()).toBe('Zelvano客户端')
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/)
    expect(app.getAppPath()).toBe(process.cwd())
  })
})
