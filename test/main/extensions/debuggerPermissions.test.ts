import { describe, expect, it } from 'vitest'
import { EXT, EXT2, apiFixture } from './apiFixture'
import { FakePage } from './fakes'

function withTab() {
  const f = apiFixture()
  const win = f.openWindow()
  const tab = f.addTab(win, 'https://example.test/form', 'Form')
  f.events()
  f.events(f.page2)
  const asOther = (name: string, ...args: unknown[]) => f.callAs(f.page2, EXT2, name, ...args)
  return { f, win, tab, asOther }
}

describe('debugger', () => {
  it('lists the tabs as page targets', async () => {
    const { f, tab } = withTab()
    expect(await f.call('debugger.getTargets')).toEqual([
      { tabId: tab.id, type: 'page', url: 'https://example.test/form', title: 'Form' },
    ])
  })

  it.each([
    ['a target without tab id', [{ extensionId: EXT }], 'Only {tabId} target is supported'],
    ['an unknown tab', [{ tabId: 31337 }], 'No webContents for tabId=31337'],
  ])('refuses to attach to %s', async (_name, args, text) => {
    const { f } = withTab()
    await expect(f.call('debugger.attach', ...args)).rejects.toThrow(text)
  })

  it.each([
    ['debugger.attach', (tabId: number) => [{ tabId }]],
    ['debugger.sendCommand', (tabId: number) => [{ tabId }, 'Runtime.enable']],
    ['debugger.detach', (tabId: number) => [{ tabId }]],
  ])('needs the debugger permission for %s', async (name, args) => {
    const { f, tab } = withTab()
    const plain = 'pppppppppppppppppppppppppppppppp'
    f.session.load(plain, { permissions: ['tabs'] })
    const page = new FakePage(`chrome-extension://${plain}/index.html`, f.session)
    await expect(f.callAs(page, plain, name, ...args(tab.id))).rejects.toThrow(
      `${name} requires an extension with debugger permissions`,
    )
    expect(tab.debugger.isAttached()).toBe(false)
    expect(await f.callAs(page, plain, 'debugger.getTargets')).toHaveLength(1)
  })

  it('attaches once per extension and tab, with protocol version 1.3 by default', async () => {
    const { f, tab } = withTab()
    expect(await f.call('debugger.attach', { tabId: tab.id })).toBe(true)
    expect(await f.call('debugger.attach', { tabId: tab.id }, '1.2')).toBe(true)
    expect(tab.debugger.version).toBe('1.3')
    expect(f.debuggerApi.sessionCount).toBe(1)
  })

  it('keeps a tab to the first extension that attached', async () => {
    const { f, tab, asOther } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    await expect(asOther('debugger.attach', { tabId: tab.id })).rejects.toThrow(
      'Target is already debugged by another session',
    )
    // The holder's session is untouched and the other cannot drive or drop it.
    await expect(
      asOther('debugger.sendCommand', { tabId: tab.id }, 'Runtime.evaluate', {}),
    ).rejects.toThrow('Debugger not attached')
    expect(await asOther('debugger.detach', { tabId: tab.id })).toBe(true)
    expect(tab.debugger.isAttached()).toBe(true)
    expect(await f.call('debugger.sendCommand', { tabId: tab.id }, 'Runtime.enable')).toEqual({
      method: 'Runtime.enable',
    })
  })

  it('passes commands, results, protocol errors and events through unchanged', async () => {
    const { f, tab } = withTab()
    await expect(
      f.call('debugger.sendCommand', { tabId: tab.id }, 'Runtime.evaluate', {}),
    ).rejects.toThrow('Debugger not attached')
    await f.call('debugger.attach', { tabId: tab.id })
    const params = { expression: '1+1', returnByValue: true }
    expect(
      await f.call('debugger.sendCommand', { tabId: tab.id }, 'Runtime.evaluate', params),
    ).toEqual({
      method: 'Runtime.evaluate',
      params,
    })
    await f.call('debugger.sendCommand', { tabId: tab.id, sessionId: 'child-1' }, 'Page.enable')
    expect(tab.debugger.commands.at(-1)).toEqual(['Page.enable', undefined, 'child-1'])
    await expect(f.call('debugger.sendCommand', { tabId: tab.id }, 'Bad.method')).rejects.toThrow(
      "'Bad.method' wasn't found",
    )
    tab.debugger.emit('message', {}, 'Page.loadEventFired', { timestamp: 1 })
    tab.debugger.emit('message', {}, 'Runtime.consoleAPICalled', { type: 'log' }, 'child-1')
    expect(f.events()).toEqual([
      ['debugger.onEvent', { tabId: tab.id }, 'Page.loadEventFired', { timestamp: 1 }],
      [
        'debugger.onEvent',
        { tabId: tab.id, sessionId: 'child-1' },
        'Runtime.consoleAPICalled',
        { type: 'log' },
      ],
    ])
    expect(f.events(f.page2)).toEqual([])
  })

  it.each([
    ['Target.getTargets', {}],
    ['Target.attachToTarget', { targetId: 'worker-of-another-extension', flatten: true }],
    ['Target.createTarget', { url: 'https://example.test/' }],
    ['Target.closeTarget', { targetId: 'side-panel' }],
    ['Target.setDiscoverTargets', { discover: true }],
    ['Storage.getCookies', {}],
    ['Storage.clearDataForOrigin', { origin: 'https://a.test', storageTypes: 'all' }],
    ['Browser.close', {}],
    ['Extensions.loadUnpacked', { path: '/tmp/x' }],
    ['ServiceWorker.stopAllWorkers', {}],
    ['SystemInfo.getProcessInfo', {}],
  ])('refuses the browser-wide %s as a method the tab does not have', async (method, params) => {
    const { f, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    await expect(f.call('debugger.sendCommand', { tabId: tab.id }, method, params)).rejects.toThrow(
      `'${method}' wasn't found`,
    )
    expect(tab.debugger.commands).toEqual([])
  })

  it.each([
    ['DOM.setFileInputFiles', { files: ['/etc/passwd'], nodeId: 1 }],
    ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/home/u/.bashrc.d' }],
    ['Network.loadNetworkResource', { url: 'file:///etc/passwd', options: {} }],
  ])('refuses %s, which would reach the local files', async (method, params) => {
    const { f, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    await expect(f.call('debugger.sendCommand', { tabId: tab.id }, method, params)).rejects.toThrow(
      'Not allowed',
    )
    expect(tab.debugger.commands).toEqual([])
  })

  it('lets a session follow its own frames, and no navigation to pages it may not open', async () => {
    const { f, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    const auto = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }
    await f.call('debugger.sendCommand', { tabId: tab.id }, 'Target.setAutoAttach', auto)
    await expect(
      f.call('debugger.sendCommand', { tabId: tab.id }, 'Page.navigate', {
        url: 'file:///etc/passwd',
      }),
    ).rejects.toThrow('Cannot navigate to a file URL without local file access.')
    await expect(
      f.call('debugger.sendCommand', { tabId: tab.id }, 'Page.navigate', {
        url: `chrome-extension://${EXT2}/index.html`,
      }),
    ).rejects.toThrow('Cannot access a chrome-extension:// URL of different extension')
    expect(tab.debugger.commands).toEqual([['Target.setAutoAttach', auto, undefined]])
  })

  it.each([
    ['file:///etc/passwd', 'Cannot access a file:// URL'],
    ['chrome://version/', 'Cannot access a chrome:// URL'],
    [
      `chrome-extension://${EXT2}/index.html`,
      'Cannot access a chrome-extension:// URL of different extension',
    ],
  ])('does not attach to a tab showing %s', async (url, text) => {
    const f = apiFixture()
    const tab = f.addTab(f.openWindow(), url)
    await expect(f.call('debugger.attach', { tabId: tab.id })).rejects.toThrow(text)
    expect(tab.debugger.isAttached()).toBe(false)
  })

  it('reports a detach by the page and forgets the session', async () => {
    const { f, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    tab.debugger.detach()
    expect(f.events()).toEqual([['debugger.onDetach', { tabId: tab.id }, 'target closed']])
    expect(f.debuggerApi.sessionCount).toBe(0)
    tab.debugger.emit('message', {}, 'Page.loadEventFired', {})
    expect(f.events()).toEqual([])
  })

  it("ends the session when the tab's renderer dies, the owner told once", async () => {
    const { f, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    tab.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 5 })
    expect(f.events()).toEqual([['debugger.onDetach', { tabId: tab.id }, 'target closed']])
    expect(tab.debugger.isAttached()).toBe(false)
    expect(f.debuggerApi.sessionCount).toBe(0)
    expect(tab.listenerCount('render-process-gone')).toBe(0)
  })

  it('detaches on request, and a target without tab id is a no-op', async () => {
    const { f, tab } = withTab()
    expect(await f.call('debugger.detach', {})).toBe(true)
    await f.call('debugger.attach', { tabId: tab.id })
    expect(await f.call('debugger.detach', { tabId: tab.id })).toBe(true)
    expect(tab.debugger.isAttached()).toBe(false)
    expect(f.debuggerApi.sessionCount).toBe(0)
  })

  it('drops the sessions of a closed tab; a new tab can be attached', async () => {
    const { f, win, tab } = withTab()
    await f.call('debugger.attach', { tabId: tab.id })
    f.store.removeTab(tab.asWc)
    expect(f.events().filter((e) => e[0] === 'debugger.onDetach')).toEqual([
      ['debugger.onDetach', { tabId: tab.id }, 'target closed'],
    ])
    expect(f.debuggerApi.sessionCount).toBe(0)
    expect(tab.debugger.isAttached()).toBe(false)
    expect(tab.debugger.listenerCount('message')).toBe(0)
    const next = f.addTab(win)
    expect(await f.call('debugger.attach', { tabId: next.id })).toBe(true)
  })
})

describe('permissions', () => {
  it.each([
    [{}, true],
    [{ permissions: ['tabs', 'debugger'] }, true],
    [{ permissions: ['cookies'] }, false],
    [{ origins: ['https://*.example.test/*'] }, true],
    [{ origins: ['https://other.test/*'] }, false],
  ])('contains %j: %s', async (req, expected) => {
    const { f } = withTab()
    expect(await f.call('permissions.contains', req)).toBe(expected)
  })

  it('fills the table from the manifest and forgets an unloaded extension', async () => {
    const { f } = withTab()
    expect(await f.call('permissions.getAll')).toEqual({
      permissions: ['tabs', 'debugger'],
      origins: ['https://*.example.test/*'],
    })
    f.session.load('gggggggggggggggggggggggggggggggg', { permissions: ['storage'] })
    f.session.unload(EXT)
    f.session.load(EXT, { permissions: ['tabs'] })
    expect(await f.call('permissions.getAll')).toEqual({ permissions: ['tabs'], origins: [] })
  })

  it.each([
    [{ permissions: ['history'] }],
    [{ origins: ['<all_urls>'] }],
    [{ origins: ['*://*/*'] }],
    [{ origins: ['https://other.test/*'] }],
    // Wider than the declared optional host pattern.
    [{ origins: ['https://*.test/*'] }],
    [{ permissions: ['cookies'], origins: ['http://new.test/*'] }],
  ])('refuses %j, which the manifest does not declare, and grants nothing', async (req) => {
    const { f } = withTab()
    await expect(f.call('permissions.request', req)).rejects.toThrow(
      'Only permissions specified in the manifest may be requested.',
    )
    expect(await f.call('permissions.getAll')).toEqual({
      permissions: ['tabs', 'debugger'],
      origins: ['https://*.example.test/*'],
    })
  })

  it('grants declared optional permissions and origins, and those already held', async () => {
    const { f } = withTab()
    expect(
      await f.call('permissions.request', {
        permissions: ['cookies', 'tabs'],
        origins: ['https://new.test/*', 'https://a.example.test/form/*'],
      }),
    ).toBe(true)
    expect(await f.call('permissions.getAll')).toEqual({
      permissions: ['tabs', 'debugger', 'cookies'],
      origins: ['https://*.example.test/*', 'https://new.test/*', 'https://a.example.test/form/*'],
    })
    // Removing is accepted but removes nothing.
    expect(await f.call('permissions.remove', { permissions: ['cookies'] })).toBe(true)
    expect(await f.call('permissions.contains', { permissions: ['cookies'] })).toBe(true)
  })

  it('adds nothing when the store refuses', async () => {
    const { f } = withTab()
    f.store.requestPermissions = () => Promise.resolve(false)
    expect(await f.call('permissions.request', { permissions: ['cookies'] })).toBe(false)
    expect(await f.call('permissions.contains', { permissions: ['cookies'] })).toBe(false)
  })
})
