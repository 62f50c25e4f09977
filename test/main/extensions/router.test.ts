import { describe, expect, it, vi } from 'vitest'
import { EXT_IPC } from '../../../src/shared/extensionIpc'
import type { ExtensionEvent } from '../../../src/main/extensions/types'
import { FakePage, FakeSession, pageEvent, routerFixture, workerEvent } from './fakes'

const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

function setup() {
  const f = routerFixture()
  f.session.load(A, { permissions: ['tabs'] })
  f.session.load(B, { permissions: ['debugger'] })
  const seen: ExtensionEvent[] = []
  const register = f.router.apiHandler()
  register('test.echo', (event: ExtensionEvent, ...args: unknown[]) => {
    seen.push(event)
    return args
  })
  register('test.debug', () => 'ok', { permission: 'debugger' })
  register('test.remote', (e: ExtensionEvent) => e.extension?.id ?? 'none', {
    allowRemote: true,
    extensionContext: false,
  })
  register('test.throws', () => {
    throw new Error('handler said no')
  })
  const pageA = new FakePage(`chrome-extension://${A}/sidepanel.html`, f.session)
  const call = (page: FakePage, id: string | undefined, name: string, ...args: unknown[]) =>
    f.ipc.invoke(EXT_IPC.apiCall, pageEvent(page), id, name, ...args)
  return { ...f, seen, pageA, call }
}

describe('dispatching an API call', () => {
  it('runs the handler with the event record and the arguments', async () => {
    const { pageA, call, seen } = setup()
    expect(await call(pageA, A, 'test.echo', 1, { x: 2 })).toEqual({ result: [1, { x: 2 }] })
    expect(seen[0]).toMatchObject({ type: 'frame', sender: pageA, extension: { id: A } })
  })

  it.each([
    ['an unregistered operation', A, 'tabs.nothing', 'tabs.nothing is not a registered handler'],
    [
      'no extension id',
      undefined,
      'test.echo',
      'test.echo was sent from an unknown extension context',
    ],
    [
      'an extension not loaded',
      'c'.repeat(32),
      'test.echo',
      'test.echo was sent from an unknown extension context',
    ],
    [
      'a missing permission',
      A,
      'test.debug',
      'test.debug requires an extension with debugger permissions',
    ],
    ['a failing handler', A, 'test.throws', 'handler said no'],
  ])('fails for %s with the fixed text', async (_name, id, op, text) => {
    const { pageA, call } = setup()
    expect(await call(pageA, id, op)).toEqual({ error: text })
  })

  it('accepts a permission the manifest declares', async () => {
    const { session, call } = setup()
    const pageB = new FakePage(`chrome-extension://${B}/index.html`, session)
    expect(await call(pageB, B, 'test.debug')).toEqual({ result: 'ok' })
  })

  it('does not let a page speak for another extension', async () => {
    const { session, call } = setup()
    const pageB = new FakePage(`chrome-extension://${B}/index.html`, session)
    expect(await call(pageB, A, 'test.echo')).toEqual({
      error: 'test.echo was sent from an unknown extension context',
    })
    const site = new FakePage('https://example.test/', session)
    expect(await call(site, B, 'test.debug')).toEqual({
      error: 'test.debug was sent from an unknown extension context',
    })
  })

  it('judges a framed extension page by its frame address', async () => {
    const { ipc, session } = setup()
    const tab = new FakePage('https://example.test/', session)
    const reply = await ipc.invoke(
      EXT_IPC.apiCall,
      pageEvent(tab, `chrome-extension://${A}/frame.html`),
      A,
      'test.echo',
    )
    expect(reply).toEqual({ result: [] })
  })

  it('refuses a call from another session unless the handler allows it', async () => {
    const { ipc, others, session } = setup()
    const remote = new FakeSession()
    remote.load(A)
    others.set('persist:browser', session)
    const foreign = new FakePage(`chrome-extension://${A}/x.html`, remote)
    // The foreign session has no router of its own: its calls name ours by partition.
    const viaPartition = (name: string) =>
      ipc.invoke(EXT_IPC.remoteApiCall, pageEvent(foreign), 'persist:browser', name)
    expect(await viaPartition('test.echo')).toEqual({
      error: 'test.echo does not support calling from a remote session',
    })
    expect(await viaPartition('test.remote')).toEqual({ result: 'none' })
  })

  it('routes a remote call with the own-session marker to the caller session', async () => {
    const { ipc, pageA } = setup()
    expect(
      await ipc.invoke(EXT_IPC.remoteApiCall, pageEvent(pageA), '@self', 'test.remote'),
    ).toEqual({ result: 'none' })
    expect(await ipc.invoke(EXT_IPC.remoteApiCall, pageEvent(pageA), '@self', 'test.echo')).toEqual(
      { error: 'test.echo was sent from an unknown extension context' },
    )
  })

  it('serves extension workers on their own channel, and only those', async () => {
    const { session, seen } = setup()
    const worker = session.addWorker(`chrome-extension://${A}/`)
    const site = session.addWorker('https://example.test/')
    expect(site.ipc.handlers.size).toBe(0)
    const reply = await worker.ipc.invoke(
      EXT_IPC.apiCall,
      workerEvent(worker, session),
      A,
      'test.echo',
      5,
    )
    expect(reply).toEqual({ result: [5] })
    expect(seen[0]).toMatchObject({ type: 'service-worker', sender: worker, extension: { id: A } })
    // A second "starting" of the same worker does not register its channel twice.
    const handle = vi.spyOn(worker.ipc, 'handle')
    session.serviceWorkers.emit('running-status-changed', {
      versionId: worker.versionId,
      runningStatus: 'starting',
    })
    expect(handle).not.toHaveBeenCalled()
  })
})

describe('listeners', () => {
  const add = (f: ReturnType<typeof setup>, page: FakePage, id: string, name: string) =>
    f.ipc.emit(EXT_IPC.addListener, pageEvent(page), id, name)
  const eventsOf = (page: FakePage) => page.sent.map((s) => s.slice(1))

  it('keeps a page subscribed twice once, and drops it when the page is destroyed', () => {
    const f = setup()
    add(f, f.pageA, A, 'tabs.onUpdated')
    add(f, f.pageA, A, 'tabs.onUpdated')
    f.router.broadcastEvent('tabs.onUpdated', 1, { title: 't' })
    expect(f.pageA.sent).toEqual([[EXT_IPC.event, 'tabs.onUpdated', 1, { title: 't' }]])
    f.pageA.destroy()
    expect(f.router.listenerCount('tabs.onUpdated')).toBe(0)
  })

  it('drops only the destroyed page: other pages and the worker of the extension stay', () => {
    const f = setup()
    const pageA2 = new FakePage(`chrome-extension://${A}/other.html`, f.session)
    const worker = f.session.addWorker(`chrome-extension://${A}/`)
    add(f, f.pageA, A, 'tabs.onCreated')
    add(f, f.pageA, A, 'tabs.onRemoved')
    add(f, pageA2, A, 'tabs.onCreated')
    f.ipc.emit(EXT_IPC.addListener, workerEvent(worker, f.session), A, 'tabs.onRemoved')
    f.pageA.destroy()
    expect([
      f.router.listenerCount('tabs.onCreated'),
      f.router.listenerCount('tabs.onRemoved'),
    ]).toEqual([1, 1])
    f.router.broadcastEvent('tabs.onCreated', 'c')
    expect(eventsOf(pageA2)).toEqual([['tabs.onCreated', 'c']])
  })

  it('drops every listener of an unloaded extension and no other', () => {
    const f = setup()
    const pageB = new FakePage(`chrome-extension://${B}/p.html`, f.session)
    add(f, f.pageA, A, 'tabs.onCreated')
    add(f, f.pageA, A, 'tabs.onRemoved')
    add(f, pageB, B, 'tabs.onCreated')
    f.ipc.emit(
      EXT_IPC.addListener,
      workerEvent(f.session.addWorker(`chrome-extension://${A}/`), f.session),
      A,
      'tabs.onRemoved',
    )
    f.session.unload(A)
    f.router.broadcastEvent('tabs.onCreated', 'c')
    f.router.broadcastEvent('tabs.onRemoved', 'r')
    expect(eventsOf(f.pageA)).toEqual([])
    expect(eventsOf(pageB)).toEqual([['tabs.onCreated', 'c']])
    expect(f.session.started).toEqual([])
    expect(f.router.listenerCount('tabs.onRemoved')).toBe(0)
  })

  it('refuses a listener of an extension that is not loaded', () => {
    const f = setup()
    const stranger = 'd'.repeat(32)
    add(
      f,
      new FakePage(`chrome-extension://${stranger}/p.html`, f.session),
      stranger,
      'tabs.onCreated',
    )
    expect(f.log.errors).toEqual([`extension not registered in session [extensionId:${stranger}]`])
    expect(f.router.listenerCount('tabs.onCreated')).toBe(0)
  })

  it('logs the removal of a listener from an event nobody subscribed to', () => {
    const f = setup()
    add(f, f.pageA, A, 'tabs.onCreated')
    f.ipc.emit(EXT_IPC.removeListener, pageEvent(f.pageA), A, 'tabs.onActivated')
    expect(f.log.errors).toEqual(["event listener not registered for 'tabs.onActivated'"])
    expect(f.router.listenerCount('tabs.onCreated')).toBe(1)
    f.ipc.emit(EXT_IPC.removeListener, pageEvent(f.pageA), A, 'tabs.onCreated')
    expect(f.router.listenerCount('tabs.onCreated')).toBe(0)
  })

  it('delivers to one extension only when a target is given', () => {
    const f = setup()
    const pageB = new FakePage(`chrome-extension://${B}/p.html`, f.session)
    add(f, f.pageA, A, 'debugger.onEvent')
    add(f, pageB, B, 'debugger.onEvent')
    f.router.sendEvent(B, 'debugger.onEvent', { tabId: 1 }, 'Page.loadEventFired', {})
    expect(eventsOf(f.pageA)).toEqual([])
    expect(eventsOf(pageB)).toEqual([['debugger.onEvent', { tabId: 1 }, 'Page.loadEventFired', {}]])
  })

  it('starts a stopped worker to deliver, and a failed start spares the others', async () => {
    const f = setup()
    const worker = f.session.addWorker(`chrome-extension://${A}/`)
    f.ipc.emit(EXT_IPC.addListener, workerEvent(worker, f.session), A, 'tabs.onCreated')
    const workerB = f.session.addWorker(`chrome-extension://${B}/`)
    f.ipc.emit(EXT_IPC.addListener, workerEvent(workerB, f.session), B, 'tabs.onCreated')
    f.session.failingScopes.add(`chrome-extension://${A}/`)
    add(f, f.pageA, A, 'tabs.onCreated')
    f.router.broadcastEvent('tabs.onCreated', { id: 3 })
    await vi.waitFor(() => expect(f.log.errors).toHaveLength(1))
    expect(f.log.traces).toContain(`failed to send tabs.onCreated to ${A}`)
    expect(f.session.started).toEqual([`chrome-extension://${A}/`, `chrome-extension://${B}/`])
    expect(workerB.sent).toEqual([[EXT_IPC.event, 'tabs.onCreated', { id: 3 }]])
    expect(eventsOf(f.pageA)).toEqual([['tabs.onCreated', { id: 3 }]])
  })

  it('gives a worker still starting the values as they were at the broadcast', async () => {
    const f = setup()
    const worker = f.session.addWorker(`chrome-extension://${A}/`)
    f.ipc.emit(EXT_IPC.addListener, workerEvent(worker, f.session), A, 'tabs.onUpdated')
    const details = { id: 3, active: true }
    f.router.broadcastEvent('tabs.onUpdated', 3, { title: 'T' }, details)
    // The record is the module's cached one: it changes before the start completes.
    details.active = false
    await vi.waitFor(() => expect(worker.sent).toHaveLength(1))
    expect(worker.sent[0]).toEqual([
      EXT_IPC.event,
      'tabs.onUpdated',
      3,
      { title: 'T' },
      { id: 3, active: true },
    ])
  })

  it('logs a listener page that is already gone and still serves the rest', () => {
    const f = setup()
    const pageA2 = new FakePage(`chrome-extension://${A}/other.html`, f.session)
    add(f, f.pageA, A, 'tabs.onCreated')
    add(f, pageA2, A, 'tabs.onCreated')
    f.pageA.destroyed = true
    f.router.broadcastEvent('tabs.onCreated', 1)
    expect(f.log.errors).toEqual([`Unable to send 'tabs.onCreated' to extension host for ${A}`])
    expect(eventsOf(pageA2)).toEqual([['tabs.onCreated', 1]])
  })
})
