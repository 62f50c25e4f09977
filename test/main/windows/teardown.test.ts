import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app, ipcMain, session, type Extension, type WebContents } from 'electron'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROWSER_PARTITION } from '../../../src/main/constants'
import { ExtensionRuntime } from '../../../src/main/extensions/extensionRuntime'
import { createHostCallbacks } from '../../../src/main/extensions/hostCallbacks'
import type { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { WindowStore } from '../../../src/main/windows/windowStore'
import {
  buildExtensionPreload,
  ownProfilesDir,
  startPageServer,
  waitFor,
  windowEnv,
  type PageServer,
} from './fixture'
import { shutdownStandin } from './standin'

const EVENTS = ['tabs.onUpdated', 'tabs.onRemoved', 'debugger.onDetach']

// An extension page that listens to tab events and can take a tab's debugging channel.
const PAGE_SCRIPT = `
chrome.tabs.onUpdated.addListener(() => {})
chrome.tabs.onRemoved.addListener(() => {})
chrome.debugger.onDetach.addListener(() => {})
window.attach = (tabId) => chrome.debugger.attach({ tabId }, '1.3').then(() => 'ok', (e) => e.message)
`

let server: PageServer
let dir: string
let ownProfiles: string | undefined
let store: WindowStore
let runtime: ExtensionRuntime
let extension: Extension
let win: TabbedWindow

function sampleExtension(): string {
  const ext = path.join(dir, 'ext')
  fs.mkdirSync(ext)
  fs.writeFileSync(
    path.join(ext, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'teardown probe',
      version: '1.0.0',
      permissions: ['tabs', 'debugger'],
    }),
  )
  fs.writeFileSync(
    path.join(ext, 'page.html'),
    '<!doctype html><title>probe</title><script src="page.js"></script>',
  )
  fs.writeFileSync(path.join(ext, 'page.js'), PAGE_SCRIPT)
  return ext
}

beforeAll(async () => {
  ownProfiles = ownProfilesDir()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-teardown-'))
  server = await startPageServer()
  await app.whenReady()
  store = new WindowStore(await windowEnv(server))
  const browsing = session.fromPartition(BROWSER_PARTITION)
  runtime = new ExtensionRuntime({
    session: browsing,
    preload: await buildExtensionPreload(dir),
    callbacks: createHostCallbacks(store),
    ipc: ipcMain,
    fromPartition: (p) => session.fromPartition(p),
    log: {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      trace: () => undefined,
    },
  })
  store.extensions = runtime
  extension = await browsing.extensions.loadExtension(sampleExtension())
  win = store.openWindow()
  await waitFor(
    () => (win.mainContent.getURL().includes('/main') && !win.mainContent.isLoading()) || undefined,
    'the main view',
  )
})

afterAll(async () => {
  for (const w of store?.windows.values() ?? []) w.mainWindow.destroy()
  await shutdownStandin()
  await server?.close()
  fs.rmSync(dir, { recursive: true, force: true })
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
})

type Emitter = { eventNames?(): (string | symbol)[]; listenerCount(name: string | symbol): number }

/** Listeners of every event, or of the named ones for sources that do not list their events. */
function listenersOf(emitter: unknown, names: string[] = []): number {
  const e = emitter as Emitter
  const all = e.eventNames ? e.eventNames() : names
  return all.reduce((sum, name) => sum + e.listenerCount(name), 0)
}

/** Everything a tab can subscribe to that outlives it, and what the runtime keeps per tab. */
function liveSubscriptions(): Record<string, number> {
  const browsing = session.fromPartition(BROWSER_PARTITION)
  const counts: Record<string, number> = {
    window: listenersOf(win, ['tab-created', 'tab-activated', 'tab-closed', 'tab-updated']),
    'host window': listenersOf(win.mainWindow),
    'main view': listenersOf(win.mainContent),
    'side panel': listenersOf(win.extContent),
    session: listenersOf(browsing) + listenersOf(browsing.extensions),
    ipcMain: listenersOf(ipcMain),
    'extension store': listenersOf(runtime.store, ['tab-added', 'tab-closed']),
    'runtime tabs': runtime.store.tabs.size + runtime.store.tabDetailsCache.size,
    'debugger sessions': runtime.debugger.sessionCount,
  }
  for (const name of EVENTS) counts[name] = runtime.router.listenerCount(name)
  return counts
}

/** A web tab and an extension tab that listens and debugs the first, then both closed. */
async function cycle(): Promise<WebContents[]> {
  const before = runtime.router.listenerCount('tabs.onUpdated')
  const webId = win.createTab(`${server.url}/page/web`)
  const extId = win.createTab(`chrome-extension://${extension.id}/page.html`)
  const web = win.getWc(webId)!
  const ext = win.getWc(extId)!
  await waitFor(
    () => runtime.router.listenerCount('tabs.onUpdated') > before || undefined,
    'the extension page listening',
  )
  await waitFor(
    () => (!web.isLoading() && web.getURL().includes('/page/web')) || undefined,
    'the web tab',
  )
  expect(await ext.executeJavaScript(`attach(${webId})`)).toBe('ok')
  expect(runtime.debugger.sessionCount).toBe(1)
  win.closeTab(webId)
  win.closeTab(extId)
  await waitFor(
    () => (web.isDestroyed() && ext.isDestroyed()) || undefined,
    'the closed pages torn down',
  )
  return [web, ext]
}

describe('closing tabs', () => {
  it('leaves none of their subscriptions behind over open and close cycles', async () => {
    // The first cycle lets the session set up what it keeps for good.
    await cycle()
    const baseline = liveSubscriptions()
    const closed: WebContents[] = []
    for (let i = 0; i < 3; i++) closed.push(...(await cycle()))
    expect(liveSubscriptions()).toEqual(baseline)
    expect(baseline['debugger sessions']).toBe(0)
    expect(baseline['runtime tabs']).toBe(0)
    for (const name of EVENTS) expect(baseline[name]).toBe(0)
    for (const wc of closed) {
      expect(listenersOf(wc)).toBe(0)
      expect(listenersOf(wc.debugger)).toBe(0)
    }
    expect(win.tabs).toEqual([])
  })
})
