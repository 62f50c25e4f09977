import { describe, expect, it } from 'vitest'
import type { BaseWindow } from 'electron'
import { openFromLaterStart, webAddressIn, type AddressTarget } from '../../src/main/startAddress'

describe('the web address of a command line', () => {
  it.each<[string, string[], string | undefined]>([
    [
      'an https address after the program',
      ['/opt/client', 'https://a.test/f?x=1'],
      'https://a.test/f?x=1',
    ],
    [
      'the first of two addresses',
      ['node', 'main.js', 'http://a.test/', 'https://b.test/'],
      'http://a.test/',
    ],
    [
      'an address behind switches and the app folder',
      ['electron', '.', '--no-sandbox', 'https://a.test'],
      'https://a.test/',
    ],
    ['nothing for the program itself', ['https://a.test/'], undefined],
    ['nothing for a local file', ['client', 'file:///etc/passwd'], undefined],
    ['nothing for a script address', ['client', 'javascript:alert(1)'], undefined],
    ['nothing for another scheme', ['client', 'zelvano://open', 'C:\\\\Users\\\\a'], undefined],
    ['nothing for a switch carrying an address', ['client', '--url=https://a.test/'], undefined],
    ['nothing for plain words', ['client', 'a.test', '/tmp/x'], undefined],
  ])('%s', (_what, argv, expected) => {
    expect(webAddressIn(argv)).toBe(expected)
  })
})

describe('a later start', () => {
  function fakeWindow(name: string, minimized = false) {
    const calls: string[] = []
    const mainWindow = {
      isMinimized: () => minimized,
      restore: () => calls.push(`${name} restore`),
      show: () => calls.push(`${name} show`),
      focus: () => calls.push(`${name} focus`),
    } as unknown as BaseWindow
    const win: AddressTarget = {
      mainWindow,
      createTab: (url?: string) => calls.push(`${name} tab ${url}`),
    }
    return { win, calls }
  }

  function storeOf(...wins: AddressTarget[]) {
    const opened: (string | undefined)[] = []
    return {
      opened,
      store: {
        windows: new Map(wins.map((w, i) => [i + 1, w])),
        openWindow: (url?: string) => {
          opened.push(url)
          return wins[0]!
        },
      },
    }
  }

  it('brings the focused window to the front and opens the address there in a new tab', () => {
    const a = fakeWindow('a')
    const b = fakeWindow('b', true)
    const { store } = storeOf(a.win, b.win)
    openFromLaterStart(store, ['client', 'https://a.test/'], b.win.mainWindow)
    expect(a.calls).toEqual([])
    expect(b.calls).toEqual(['b restore', 'b show', 'b focus', 'b tab https://a.test/'])
  })

  it('without a focused window uses the newest; without an address opens no tab', () => {
    const a = fakeWindow('a')
    const b = fakeWindow('b')
    const { store } = storeOf(a.win, b.win)
    openFromLaterStart(store, ['client'], null)
    expect(b.calls).toEqual(['b show', 'b focus'])
  })

  it('with no window left opens one with the address', () => {
    const { store, opened } = storeOf()
    openFromLaterStart(store, ['client', 'https://a.test/x'], null)
    expect(opened).toEqual(['https://a.test/x'])
  })
})
