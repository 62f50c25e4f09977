import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ipcMain, WebContentsView } from '../src/electron'
import type { ServiceWorkerMain } from '../src/session/serviceWorkerMain'
import { Session } from '../src/session/session'
import { startPageServer } from './helpers/pageServer'

const fixtures = resolve(__dirname, 'fixtures')
const profiles = mkdtempSync(join(tmpdir(), 'standin-ext-'))
process.env.QN_STANDIN_PROFILES = profiles

interface Call {
  kind: string
  channel: string
  args: unknown[]
  event: Record<string, unknown>
}

/** Resolves with the first recorded call matching `match`, or fails after `ms`. */
function waitForCall(calls: Call[], match: (call: Call) => boolean, ms = 10000): Promise<Call> {
  const started = Date.now()
  return new Promise((resolvePromise, reject) => {
    const poll = () => {
      const found = calls.find(match)
      if (found) return resolvePromise(found)
      if (Date.now() - started > ms) return reject(new Error('no matching call'))
      setTimeout(poll, 10)
    }
    poll()
  })
}

describe('extension pages and workers', () => {
  const session = Session.fromPartition('persist:extensions')
  const calls: Call[] = []
  const statuses: string[] = []
  const workers: ServiceWorkerMain[] = []

  const serve = (
    kind: string,
    event: Record<string, unknown>,
    channel: string,
    args: unknown[],
  ) => {
    calls.push({ kind, channel, args, event })
    if (channel === 'probe:hello') {
      const data = args[1] as { bytes: Uint8Array; missing: undefined; when: Date }
      return { pong: args[0], bytes: data.bytes, hasMissing: 'missing' in data, when: data.when }
    }
    if (channel === 'probe:fail') throw new Error('boom')
    if (channel === 'probe:big') return 'x'.repeat(args[0] as number)
    return 'ok'
  }

  beforeAll(() => {
    session.registerPreloadScript({ type: 'frame', filePath: join(fixtures, 'probe-preload.js') })
    session.registerPreloadScript({
      type: 'service-worker',
      filePath: join(fixtures, 'probe-preload.js'),
    })
    // Pages reach the host's ipcMain, as the layer's electron module wires them.
    for (const channel of ['probe:hello', 'probe:ready', 'probe:echo', 'probe:fail', 'probe:big']) {
      ipcMain.handle(channel, (event, ...args) =>
        serve('frame', event as Record<string, unknown>, channel, args),
      )
    }
    // Like the host's router: serve every worker that starts.
    session.serviceWorkers.on('running-status-changed', ({ versionId, runningStatus }) => {
      statuses.push(runningStatus)
      if (runningStatus !== 'starting') return
      const worker = session.serviceWorkers.getWorkerFromVersionID(versionId)
      if (!worker) return
      workers.push(worker)
      for (const channel of [
        'probe:hello',
        'probe:ready',
        'probe:echo',
        'probe:fail',
        'probe:big',
      ]) {
        worker.ipc.handle(channel, (event, ...args) => serve('worker', event, channel, args))
      }
    })
  })

  afterAll(async () => {
    await Session.closeAll()
    rmSync(profiles, { recursive: true, force: true })
  })

  let extensionUrl = ''

  it('loads an unpacked extension and reports it', async () => {
    const loaded: unknown[] = []
    session.on('extension-loaded', (_event, extension) => loaded.push(extension))
    const extension = await session.loadExtension(join(fixtures, 'ext-probe'))
    extensionUrl = extension.url
    expect(extension).toMatchObject({
      name: 'Probe',
      version: '1.2.3',
      path: join(fixtures, 'ext-probe'),
      url: `chrome-extension://${extension.id}/`,
    })
    expect(extension.id).toMatch(/^[a-p]{32}$/)
    expect(loaded).toEqual([extension])
    expect(session.getAllExtensions()).toEqual([extension])
    expect(session.extensions.getExtension(extension.id)).toBe(extension)
  })

  it('gives the worker the preload before its own code, with a request/reply channel', async () => {
    const ready = await waitForCall(
      calls,
      (c) => c.kind === 'worker' && c.channel === 'probe:ready',
    )
    const [kind, seen, reply] = ready.args as [
      string,
      Record<string, string>,
      Record<string, unknown>,
    ]
    expect(kind).toBe('worker')
    expect(seen).toEqual({ hostBeforeOwnCode: 'object', chrome: 'object' })
    // Bytes, undefined and dates survive both directions.
    expect(reply).toEqual({
      pong: 'worker',
      bytes: new Uint8Array([1, 2, 255]),
      hasMissing: true,
      when: new Date(0),
    })
    const hello = calls.find((c) => c.kind === 'worker' && c.channel === 'probe:hello')!
    expect(hello.event).toMatchObject({ type: 'service-worker', session })
    expect(hello.event.serviceWorker).toBe(workers[0])
    expect(workers[0]!.scope).toBe(extensionUrl)
    // Chromium's own status report may trail the worker's first messages.
    await waitForCall(calls, () => statuses.includes('running'))
    expect(statuses.slice(0, 2)).toEqual(['starting', 'running'])
  })

  it('delivers host events to the worker', async () => {
    const worker = await session.serviceWorkers.startWorkerForScope(extensionUrl)
    expect(worker).toBe(workers[0])
    worker.send('probe:event', 'ping', { n: 7 })
    const echo = await waitForCall(
      calls,
      (c) => c.channel === 'probe:echo' && c.args[0] === 'worker',
    )
    expect(echo.args).toEqual(['worker', 'ping', { n: 7 }])
  })

  it('serves a worker again after it was stopped and started by scope', async () => {
    const first = workers[0]!
    const readyBefore = calls.filter(
      (c) => c.kind === 'worker' && c.channel === 'probe:ready',
    ).length
    const seenBefore = statuses.length
    await session.serviceWorkers.stopWorker(first.versionId)
    await waitForCall(calls, () => statuses.slice(seenBefore).includes('stopped'))
    expect(session.serviceWorkers.getWorkerFromVersionID(first.versionId)).toBeUndefined()
    expect(first.isDestroyed()).toBe(true)

    const again = await session.serviceWorkers.startWorkerForScope(extensionUrl)
    expect(again).not.toBe(first)
    expect(again.versionId).toBe(first.versionId)
    await waitForCall(
      calls,
      () =>
        calls.filter((c) => c.kind === 'worker' && c.channel === 'probe:ready').length >
        readyBefore,
    )
    const echoes = calls.filter((c) => c.channel === 'probe:echo').length
    again.send('probe:event', 'after-restart')
    await waitForCall(calls, () => calls.filter((c) => c.channel === 'probe:echo').length > echoes)
    expect(calls.filter((c) => c.channel === 'probe:echo').at(-1)!.args).toEqual([
      'worker',
      'after-restart',
    ])
  })

  it('gives an extension page the preload before its own scripts, and host events', async () => {
    const page = await session.createPage()
    await page.session.send('Page.navigate', { url: `${extensionUrl}page.html` })
    const ready = await waitForCall(calls, (c) => c.kind === 'frame' && c.channel === 'probe:ready')
    expect(ready.args.slice(0, 2)).toEqual([
      'page',
      { hostBeforeOwnCode: 'object', href: `${extensionUrl}page.html` },
    ])
    const sender = ready.event.sender as { getURL(): string; send: unknown }
    expect(ready.event.type).toBe('frame')
    expect(sender.getURL()).toBe(`${extensionUrl}page.html`)

    const targetId = page.targetInfo.targetId
    expect(session.sendToPage(targetId, 'probe:event', ['hi', new Uint8Array([9])])).toBe(true)
    const echo = await waitForCall(calls, (c) => c.channel === 'probe:echo' && c.args[0] === 'page')
    expect(echo.args).toEqual(['page', 'hi', new Uint8Array([9])])
  })

  it('reaches the preload of a view’s extension page before that page spoke to the host', async () => {
    const view = new WebContentsView({ webPreferences: { partition: 'persist:extensions' } })
    const page = view.webContents
    try {
      await page.loadURL(`${extensionUrl}quiet.html`)
      page.send('probe:event', 'first', { n: 1 })
      let got: unknown = []
      for (let i = 0; i < 100 && !(got as unknown[]).length; i++) {
        await new Promise((r) => setTimeout(r, 20))
        got = await page.executeJavaScript('window.got')
      }
      expect(got).toEqual([['first', { n: 1 }]])
      const fromQuiet = calls.filter((c) =>
        (c.event.sender as { getURL?(): string } | undefined)?.getURL?.().endsWith('quiet.html'),
      )
      expect(fromQuiet).toEqual([])
    } finally {
      page.close()
    }
  })

  it.each([
    [
      'an unhandled channel',
      'probe:none',
      "Error invoking remote method 'probe:none': Error: No handler registered for 'probe:none'",
    ],
    ['a throwing handler', 'probe:fail', "Error invoking remote method 'probe:fail': Error: boom"],
  ])('rejects a worker invoke of %s with Electron’s message', async (_name, channel, text) => {
    const browser = await session.getBrowser()
    const target = browser.attachedTargets().find((t) => t.targetInfo.type === 'service_worker')!
    const result = await target.session.send('Runtime.evaluate', {
      expression: `self.probeHost.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => e.message)`,
      awaitPromise: true,
      returnByValue: true,
    })
    expect(result.result.value).toBe(text)
  })

  it('answers a page and a worker with 100 MB, and both still answer after it', async () => {
    const n = 100 * 1024 * 1024
    const view = new WebContentsView({ webPreferences: { partition: 'persist:extensions' } })
    const page = view.webContents
    const browser = await session.getBrowser()
    const worker = browser.attachedTargets().find((t) => t.targetInfo.type === 'service_worker')!
    const inWorker = async (expression: string) =>
      (await worker.session.send('Runtime.evaluate', { expression, awaitPromise: true })).result
        .value as unknown
    try {
      await page.loadURL(`${extensionUrl}quiet.html`)
      const call = (size: number) => `probeHost.invoke('probe:big', ${size}).then((t) => t.length)`
      expect(await page.executeJavaScript(call(n))).toBe(n)
      expect(await page.executeJavaScript(call(2))).toBe(2)
      expect(await inWorker(`self.${call(n)}`)).toBe(n)
      expect(await inWorker(`self.${call(3)}`)).toBe(3)
    } finally {
      page.close()
    }
  }, 120_000)
  it.each(['deny', 'allow'] as const)(
    'gives a page no binding through a popup it opens (%s)',
    async (action) => {
      const server = await startPageServer({ '/': '<!doctype html><title>web</title>' })
      const view = new WebContentsView({ webPreferences: { partition: 'persist:extensions' } })
      const page = view.webContents
      page.setWindowOpenHandler(() => ({ action }))
      try {
        await page.loadURL(`${server.origin}/`)
        // What a hostile page does: open a blank popup and look at its globals as it starts.
        const found = (await page.executeJavaScript(`new Promise((resolve) => {
          const w = window.open('about:blank')
          const seen = new Set()
          const started = Date.now()
          const look = () => {
            try {
              for (const name of Object.getOwnPropertyNames(w)) {
                if (/^__qn/.test(name) && typeof w[name] === 'function') seen.add(name)
              }
            } catch (e) {}
            if (Date.now() - started > 1500) resolve([...seen])
            else setTimeout(look, 1)
          }
          look()
        })`)) as string[]
        expect(found).toEqual([])
      } finally {
        page.close()
        await server.close()
      }
    },
  )

  it('unloads an extension with its event', () => {
    const [extension] = session.getAllExtensions()
    const unloaded: string[] = []
    session.extensions.on('extension-unloaded', (_event, ext) => unloaded.push(ext.id))
    session.removeExtension(extension!.id)
    expect(unloaded).toEqual([extension!.id])
    expect(session.getAllExtensions()).toEqual([])
  })
})
