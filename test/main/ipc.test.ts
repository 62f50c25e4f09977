import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron'
import { describe, expect, it, vi } from 'vitest'
import { registerClipboardIpc } from '../../src/main/appIpc'
import { guardInvoke, guardSend, handle, invokeParsers, notify } from '../../src/main/ipc'

const page = (id: number, destroyed = false) =>
  ({ id, isDestroyed: () => destroyed, send: vi.fn() }) as unknown as WebContents
const event = (sender: WebContents | null) => ({ sender }) as unknown as IpcMainInvokeEvent

describe('sender check', () => {
  const trusted = page(1)
  const check = (wc: WebContents) => (wc === trusted ? 'win' : undefined)

  it.each([
    ['the trusted page', trusted, 1],
    ['another page', page(2), 0],
    ['no sender (worker)', null, 0],
  ])('%s', async (_name, sender, calls) => {
    const handler = vi.fn(() => {})
    const listener = guardInvoke('tab:close', check, handler)
    expect(await listener(event(sender), 5)).toBeUndefined()
    expect(handler).toHaveBeenCalledTimes(calls)
    if (calls) expect(handler).toHaveBeenCalledWith('win', 5)
  })

  it('is checked before the arguments, and for one-way messages too', () => {
    const senderCheck = vi.fn(() => undefined)
    const handler = vi.fn()
    guardSend(
      'app:copy-to-clipboard',
      senderCheck,
      handler,
    )(event(page(3)) as unknown as IpcMainEvent, 'text')
    expect(senderCheck).toHaveBeenCalledTimes(1)
    expect(handler).not.toHaveBeenCalled()
  })

  it('registers through the given target and undoes it with one handle', () => {
    const target = { handle: vi.fn(), removeHandler: vi.fn(), on: vi.fn(), off: vi.fn() }
    const sub = handle(
      'tab:reload',
      () => 'w',
      () => {},
      target,
    )
    expect(target.handle).toHaveBeenCalledWith('tab:reload', expect.any(Function))
    sub.dispose()
    sub.dispose()
    expect(target.removeHandler).toHaveBeenCalledTimes(1)
  })
})

describe('clipboard message', () => {
  it('writes only what a main view sends, and only text', () => {
    let listener: ((e: IpcMainEvent, ...a: unknown[]) => void) | undefined
    const target = {
      handle: vi.fn(),
      removeHandler: vi.fn(),
      on: vi.fn((_c: string, l: typeof listener) => (listener = l)),
      off: vi.fn(),
    }
    const main = page(1)
    const writeText = vi.fn(() => Promise.resolve())
    registerClipboardIpc((wc) => wc === main, writeText, target as never)
    expect(target.on).toHaveBeenCalledWith('app:copy-to-clipboard', expect.any(Function))
    const send = (sender: WebContents, ...args: unknown[]) =>
      listener!(event(sender) as unknown as IpcMainEvent, ...args)
    send(page(2), 'from a tab')
    send(main, 42)
    send(main, '复制')
    expect(writeText.mock.calls).toEqual([['复制']])
  })
})

describe('argument checks', () => {
  it.each([
    [
      'tab:create',
      ['http://a/', 'com.dorveth.form_filler'],
      ['http://a/', 'com.dorveth.form_filler'],
    ],
    ['tab:create', [], ['', undefined]],
    ['tab:create', [null, null], ['', undefined]],
    ['tab:create', [5], undefined],
    ['tab:switch', [], [undefined]],
    ['tab:switch', [null], [undefined]],
    ['tab:switch', [3], [3]],
    ['tab:switch', ['3'], undefined],
    ['tab:close', [0], undefined],
    ['tab:close', [1.5], undefined],
    ['tab:close', [-1], undefined],
    ['tab:close', [], undefined],
    ['tab:navigate', [2, 'x'], [2, 'x']],
    ['tab:navigate', [2], undefined],
    ['tab:sidebar-toggle', ['extra'], []],
    ['tab:overlay', [true], [true]],
    ['tab:overlay', [false], [false]],
    ['tab:overlay', ['true'], undefined],
    ['tab:overlay', [], undefined],
    ['http:get', ['http://a/', { headers: { A: 'b' } }], ['http://a/', { headers: { A: 'b' } }]],
    ['http:get', ['http://a/', { headers: { A: 1 } }], undefined],
    ['http:post', ['http://a/', { k: 1 }, null], ['http://a/', { k: 1 }, undefined]],
    [
      'http:upload',
      [
        'u',
        [
          { name: 'f', fileName: 'a.txt', data: new Uint8Array([1]) },
          { name: 'v', value: 'x' },
        ],
      ],
      [
        'u',
        [
          { name: 'f', fileName: 'a.txt', data: new Uint8Array([1]) },
          { name: 'v', value: 'x' },
        ],
        undefined,
      ],
    ],
    ['http:upload', ['u', [{ name: 'f', fileName: 'a.txt', data: 'not bytes' }]], undefined],
    ['http:upload', ['u', { name: 'v', value: 'x' }], undefined],
    [
      'http:request',
      [{ url: 'u', params: { a: 1, b: 'x', c: true } }],
      [{ url: 'u', params: { a: 1, b: 'x', c: true } }],
    ],
    ['http:request', [{ url: 'u', params: { a: {} } }], undefined],
    ['http:request', [{ method: 'GET' }], undefined],
  ] as const)('%s %j', (channel, args, expected) => {
    const parse = invokeParsers[channel] as (a: unknown[]) => unknown
    expect(parse([...args])).toEqual(expected)
  })

  it('never calls the handler with arguments that do not fit', async () => {
    const handler = vi.fn()
    const listener = guardInvoke('tab:navigate', () => 'w', handler)
    await listener(event(page(1)), 'one', 2)
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('notify', () => {
  it('sends to a live page and skips a destroyed one', () => {
    const live = page(1)
    const dead = page(2, true)
    notify(live, 'tab:closed', 4)
    notify(dead, 'tab:closed', 4)
    expect(live.send).toHaveBeenCalledWith('tab:closed', 4)
    expect(dead.send).not.toHaveBeenCalled()
  })
})
