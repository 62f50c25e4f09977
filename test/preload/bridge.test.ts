import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { TabRecord, UploadForm } from '@shared/ipc'
import { createBridge, type BridgeIpc } from '../../src/preload/bridge'

/** ipcRenderer as the bridge sees it: invokes are recorded and answered by `reply`. */
function fakeIpc(
  reply: (channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(undefined),
) {
  const emitter = new EventEmitter()
  const invoked: Array<[string, ...unknown[]]> = []
  const sent: Array<[string, ...unknown[]]> = []
  const ipc: BridgeIpc = {
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args])
      return reply(channel, args)
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => emitter.on(channel, listener),
  }
  const push = (channel: string, ...payload: unknown[]) => emitter.emit(channel, {}, ...payload)
  return { ipc, invoked, sent, push }
}

const hostInfo = {
  platform: 'linux',
  versions: { webViewHost: '45', browserEngine: '1', scriptRuntime: '20' },
}

function bridgeOn(ipc: BridgeIpc, error = vi.fn()) {
  return createBridge({
    ipc,
    appVersion: '1.0.0',
    hostInfo,
    uploadLogs: () => Promise.resolve(true),
    console: { error },
  })
}

const tab: TabRecord = { id: 7, url: 'http://127.0.0.1/', title: '', loading: true }

describe('bridge tab group', () => {
  it('calls every registration in order, even when an earlier one throws', () => {
    const f = fakeIpc()
    const error = vi.fn()
    const { api } = bridgeOn(f.ipc, error)
    const calls: string[] = []
    api.tab.onUpdated((t) => {
      calls.push(`first ${t.id}`)
      throw new Error('boom')
    })
    api.tab.onUpdated((t) => calls.push(`second ${t.id}`))
    f.push('tab:updated', tab)
    f.push('tab:updated', { ...tab, id: 8 })
    expect(calls).toEqual(['first 7', 'second 7', 'first 8', 'second 8'])
    expect(error).toHaveBeenCalledTimes(2)
  })

  it('keeps notification channels apart', () => {
    const f = fakeIpc()
    const { api } = bridgeOn(f.ipc)
    const seen: unknown[] = []
    api.tab.onCreated((t) => seen.push(['created', t.id]))
    api.tab.onActived((id) => seen.push(['actived', id]))
    api.tab.onClosed((id) => seen.push(['closed', id]))
    f.push('tab:created', tab)
    f.push('tab:actived', 7)
    f.push('tab:closed', 7)
    f.push('tab:actived')
    expect(seen).toEqual([
      ['created', 7],
      ['actived', 7],
      ['closed', 7],
      ['actived', undefined],
    ])
  })

  it('sends commands fire-and-forget on their channels, swallowing failures', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const f = fakeIpc(() => Promise.reject(new Error('no handler')))
    const { api } = bridgeOn(f.ipc)
    const results = [
      api.tab.create('http://127.0.0.1/a', 'com.dorveth.form_filler'),
      api.tab.create('http://127.0.0.1/b'),
      api.tab.switch(),
      api.tab.switch(3),
      api.tab.close(3),
      api.tab.navigate(3, 'x'),
      api.tab.goBack(3),
      api.tab.goForward(3),
      api.tab.reload(3),
      api.tab.sidebarToggle(),
      api.tab.setOverlay(true),
    ]
    await new Promise((r) => setImmediate(r))
    process.off('unhandledRejection', unhandled)
    expect(results.every((r) => r === undefined)).toBe(true)
    expect(unhandled).not.toHaveBeenCalled()
    expect(f.invoked).toEqual([
      ['tab:create', 'http://127.0.0.1/a', 'com.dorveth.form_filler'],
      ['tab:create', 'http://127.0.0.1/b', undefined],
      ['tab:switch', undefined],
      ['tab:switch', 3],
      ['tab:close', 3],
      ['tab:navigate', 3, 'x'],
      ['tab:go-back', 3],
      ['tab:go-forward', 3],
      ['tab:reload', 3],
      ['tab:sidebar-toggle'],
      ['tab:overlay', true],
    ])
  })
})

describe('bridge app group', () => {
  it('onAutoUpdate gives the current status once, then every pushed status', async () => {
    const f = fakeIpc((channel) =>
      Promise.resolve(channel === 'app:get-update-status' ? '' : undefined),
    )
    const { api } = bridgeOn(f.ipc)
    const seen: string[] = []
    api.app.onAutoUpdate((s) => seen.push(s))
    await new Promise((r) => setImmediate(r))
    f.push('app:update-status', '发现新版本')
    expect(seen).toEqual(['', '发现新版本'])
  })

  it('onAutoUpdate writes "未知错误" when the status request fails and still takes pushes', async () => {
    const reason = new Error('No handler registered')
    const f = fakeIpc(() => Promise.reject(reason))
    const error = vi.fn()
    const { api } = bridgeOn(f.ipc, error)
    const seen: string[] = []
    api.app.onAutoUpdate((s) => seen.push(s))
    await new Promise((r) => setImmediate(r))
    expect(error).toHaveBeenCalledWith('未知错误', reason)
    f.push('app:update-status', 'later')
    expect(seen).toEqual(['later'])
    await expect(api.app.getUpdateStatus()).rejects.toBe(reason)
  })

  it('copies to the clipboard through one one-way message', () => {
    const f = fakeIpc()
    bridgeOn(f.ipc).api.app.copyToClipboard('复制')
    expect(f.sent).toEqual([['app:copy-to-clipboard', '复制']])
    expect(f.invoked).toEqual([])
  })
})

describe('bridge http group', () => {
  it('carries body, options and an upload form across unchanged and returns the reply', async () => {
    const f = fakeIpc((channel) => Promise.resolve({ channel }))
    const { api } = bridgeOn(f.ipc)
    const headers = { headers: { Authorization: 'Bearer t' } }
    const form: UploadForm = [
      { name: 'a', value: '1' },
      { name: 'file', fileName: '日志.txt', data: new Uint8Array([0, 255, 10]) },
    ]
    expect(await api.http.get('http://127.0.0.1/g', headers)).toEqual({ channel: 'http:get' })
    await api.http.post('http://127.0.0.1/p', { k: 1 }, headers)
    await api.http.put('http://127.0.0.1/u')
    await api.http.upload('http://127.0.0.1/f', form, headers)
    expect(f.invoked).toEqual([
      ['http:get', 'http://127.0.0.1/g', headers],
      ['http:post', 'http://127.0.0.1/p', { k: 1 }, headers],
      ['http:put', 'http://127.0.0.1/u', undefined, undefined],
      ['http:upload', 'http://127.0.0.1/f', form, headers],
    ])
    expect((f.invoked[3]![2] as UploadForm)[1]).toMatchObject({
      data: new Uint8Array([0, 255, 10]),
    })
  })
})
