import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { WebContents } from 'electron'
import { IPC } from '@shared/ipc'

vi.mock('electron', () => ({ ipcMain: {} }))

import { registerHttpIpc } from '../../src/main/httpIpc'
import { HttpRelay } from '../../src/main/httpRelay'
import { closeServer, listenOnLoopback } from './loopback'

type Listener = (event: { sender: WebContents }, ...args: unknown[]) => Promise<unknown>

function fakeIpc() {
  const handlers = new Map<string, Listener>()
  return {
    handlers,
    handle: (channel: string, fn: Listener) => void handlers.set(channel, fn),
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: () => undefined,
    off: () => undefined,
  }
}

let hits = 0
const server: Server = createServer((_req, res) => {
  hits++
  res.end('{"IsOk":true}')
})
let url = ''
beforeAll(async () => {
  url = `${await listenOnLoopback(server)}/x`
})
afterAll(() => closeServer(server))

const mainView = { id: 1 } as WebContents
const tabView = { id: 2 } as WebContents
const channels = [IPC.httpRequest, IPC.httpGet, IPC.httpPost, IPC.httpPut, IPC.httpUpload]

describe('relay handlers', () => {
  const ipc = fakeIpc()
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const registration = registerHttpIpc(
    new HttpRelay({ timeout: 1000 }),
    (wc) => wc === mainView,
    ipc as never,
  )
  const call = (channel: string, sender: WebContents, ...args: unknown[]) =>
    ipc.handlers.get(channel)!({ sender }, ...args)

  it('registers every HTTP channel', () => {
    expect([...ipc.handlers.keys()].sort()).toEqual([...channels].sort())
  })

  it.each([
    [IPC.httpGet, () => [url]],
    [IPC.httpPost, () => [url, undefined, { headers: { Authorization: 'Bearer t' } }]],
    [IPC.httpPut, () => [url, { a: 1 }]],
    [IPC.httpUpload, () => [url, [{ name: 'a', value: 'b' }]]],
  ])('serves %s for the main view', async (channel, args) => {
    expect(await call(channel, mainView, ...args())).toEqual({ IsOk: true })
  })

  it('serves the generic request for the main view', async () => {
    expect(await call(IPC.httpRequest, mainView, { url })).toEqual({
      success: true,
      data: { IsOk: true },
    })
  })

  it.each(channels)(
    '%s answers nothing to another sender and sends no request',
    async (channel) => {
      const before = hits
      const args = {
        [IPC.httpRequest]: [{ url }],
        [IPC.httpGet]: [url],
        [IPC.httpPost]: [url],
        [IPC.httpPut]: [url, {}],
        [IPC.httpUpload]: [url, []],
      }[channel]
      expect(await call(channel, tabView, ...args)).toBeUndefined()
      expect(hits).toBe(before)
      expect(errors).toHaveBeenCalled()
    },
  )

  it.each([
    [IPC.httpGet, () => [42]],
    [IPC.httpGet, () => [url, { headers: { n: 1 } }]],
    [IPC.httpUpload, () => [url, [{ name: 'f', fileName: 'a.png', data: [1, 2] }]]],
  ])('%s refuses malformed arguments without a request', async (channel, args) => {
    const before = hits
    expect(await call(channel, mainView, ...args())).toBeUndefined()
    expect(hits).toBe(before)
  })

  it('one handle removes every handler', () => {
    registration.dispose()
    expect(ipc.handlers.size).toBe(0)
  })
})
