import type { WebContents } from 'electron'
import type { DebuggeeTarget } from '@shared/extensionIpc'
import { DisposableStore, toDisposable } from '../../windows/disposableStore'
import { accessRefusalFor, refusalFor } from '../extensionUrl'
import type { ExtensionEvent } from '../types'
import type { ApiContext } from './tabsApi'

interface DebuggerSession {
  tabId: number
  subs: DisposableStore
}

const ONLY_TABS = 'Only {tabId} target is supported'
const NOT_ATTACHED = 'Debugger not attached'

/**
 * The protocol domains of a tab's page that extensions may use, as the platform offers them.
 * Storage is left out: its cookie and data methods act on the whole browsing session.
 */
const PAGE_DOMAINS = new Set([
  'Accessibility',
  'Audits',
  'CacheStorage',
  'Console',
  'CSS',
  'Database',
  'Debugger',
  'DOM',
  'DOMDebugger',
  'DOMSnapshot',
  'Emulation',
  'Fetch',
  'IO',
  'Input',
  'Inspector',
  'Log',
  'Network',
  'Overlay',
  'Page',
  'Performance',
  'Profiler',
  'Runtime',
  'Tracing',
  'WebAudio',
  'WebAuthn',
])

/** Methods that read or write the user's local files. */
const LOCAL_FILE_METHODS = new Set([
  'DOM.setFileInputFiles',
  'Page.setDownloadBehavior',
  'Network.loadNetworkResource',
])

/** Of the Target domain only what keeps to the tab's own frames and workers. */
const TAB_TARGET_METHODS = new Set(['Target.setAutoAttach', 'Target.detachFromTarget'])

/** Methods reaching the browser or other pages: they fail as methods the page does not have. */
function commandRefusal(method: string, params: unknown, extensionId: string | undefined) {
  const domain = method.split('.')[0] ?? ''
  const offered = domain === 'Target' ? TAB_TARGET_METHODS.has(method) : PAGE_DOMAINS.has(domain)
  if (!offered) return `'${method}' wasn't found`
  // Local files are no extension's: neither read into a page nor written by a download.
  if (LOCAL_FILE_METHODS.has(method)) return 'Not allowed'
  if (method === 'Page.navigate') {
    const url = (params as { url?: unknown } | undefined)?.url
    if (typeof url === 'string') return refusalFor(url, extensionId)
  }
  return undefined
}

function tabIdOf(target: unknown): number | undefined {
  const id = (target as DebuggeeTarget | undefined)?.tabId
  return typeof id === 'number' ? id : undefined
}

/** The debugging protocol offered to extensions, on tab targets only, passed through unchanged. */
export class DebuggerAPI {
  private readonly sessions = new Map<string, DebuggerSession>()

  constructor(private readonly ctx: ApiContext) {
    const handle = ctx.router.apiHandler()
    handle('debugger.getTargets', () =>
      [...ctx.store.tabs]
        .filter((tab) => !tab.isDestroyed())
        .map((tab) => ({ tabId: tab.id, type: 'page', url: tab.getURL(), title: tab.getTitle() })),
    )
    const permission = 'debugger'
    handle('debugger.attach', (e, target, version) => this.attach(e, target, version), {
      permission,
    })
    handle(
      'debugger.sendCommand',
      (e, target, method, params) => this.sendCommand(e, target, method, params),
      { permission },
    )
    handle('debugger.detach', (e, target) => this.detach(e, target), { permission })
    ctx.store.on('tab-closed', (tab, tabId) => this.onTabClosed(tab, tabId))
  }

  private key(event: ExtensionEvent, tabId: number): string {
    return `${event.extension?.id ?? ''}:${tabId}`
  }

  private attach(event: ExtensionEvent, target: unknown, version: unknown): boolean {
    const tabId = tabIdOf(target)
    if (tabId === undefined) throw new Error(ONLY_TABS)
    const tab = this.ctx.store.getTabById(tabId)
    if (!tab) throw new Error(`No webContents for tabId=${tabId}`)
    // A tab showing the engine's pages, a local file or another extension is not this one's.
    const refusal = accessRefusalFor(tab.getURL(), event.extension?.id)
    if (refusal) throw new Error(refusal)
    const key = this.key(event, tabId)
    if (this.sessions.has(key)) return true
    if (tab.debugger.isAttached()) throw new Error('Target is already debugged by another session')
    tab.debugger.attach(typeof version === 'string' ? version : '1.3')

    const extensionId = event.extension?.id
    const subs = new DisposableStore()
    const onMessage = (_e: unknown, method: string, params: unknown, sessionId?: string): void => {
      const from: DebuggeeTarget & { sessionId?: string } = sessionId
        ? { tabId, sessionId }
        : { tabId }
      this.ctx.router.sendEvent(extensionId, 'debugger.onEvent', from, method, params)
    }
    const onDetach = (_e: unknown, reason: string): void => {
      this.ctx.router.sendEvent(extensionId, 'debugger.onDetach', { tabId }, reason)
      this.drop(key)
    }
    // Nothing answers on a dead renderer: the channel ends instead of leaving its owner waiting.
    const onGone = (): void => {
      if (!tab.isDestroyed() && tab.debugger.isAttached()) tab.debugger.detach()
    }
    tab.debugger.on('message', onMessage)
    tab.debugger.on('detach', onDetach)
    tab.on('render-process-gone', onGone)
    subs.add(
      toDisposable(() => {
        tab.debugger.off('message', onMessage)
        tab.debugger.off('detach', onDetach)
        tab.off('render-process-gone', onGone)
      }),
    )
    this.sessions.set(key, { tabId, subs })
    return true
  }

  /** The tab, when this extension holds its debugging channel. */
  private ownedTab(event: ExtensionEvent, tabId: number): WebContents | undefined {
    const tab = this.ctx.store.getTabById(tabId)
    if (!tab || !this.sessions.has(this.key(event, tabId))) return undefined
    return tab.debugger.isAttached() ? tab : undefined
  }

  private async sendCommand(
    event: ExtensionEvent,
    target: unknown,
    method: unknown,
    params: unknown,
  ): Promise<unknown> {
    const tabId = tabIdOf(target)
    if (tabId === undefined) throw new Error(ONLY_TABS)
    // Another extension's channel is not this one's to drive.
    const tab = this.ownedTab(event, tabId)
    if (!tab) throw new Error(NOT_ATTACHED)
    const refusal = commandRefusal(String(method), params, event.extension?.id)
    if (refusal) throw new Error(refusal)
    const sessionId = (target as { sessionId?: unknown }).sessionId
    return await tab.debugger.sendCommand(
      String(method),
      params ?? undefined,
      typeof sessionId === 'string' ? sessionId : undefined,
    )
  }

  private detach(event: ExtensionEvent, target: unknown): boolean {
    const tabId = tabIdOf(target)
    if (tabId === undefined) return true
    const tab = this.ownedTab(event, tabId)
    if (tab) tab.debugger.detach()
    this.drop(this.key(event, tabId))
    return true
  }

  private drop(key: string): void {
    this.sessions.get(key)?.subs.dispose()
    this.sessions.delete(key)
  }

  private onTabClosed(tab: WebContents, tabId: number): void {
    for (const [key, session] of [...this.sessions]) {
      if (session.tabId !== tabId) continue
      try {
        // Detached while still subscribed, so the owner hears "debugger.onDetach".
        if (!tab.isDestroyed() && tab.debugger.isAttached()) tab.debugger.detach()
      } catch {
        // The page went away while closing; its channel went with it.
      }
      this.drop(key)
    }
  }

  /** Number of open sessions, for diagnostics and tests. */
  get sessionCount(): number {
    return this.sessions.size
  }
}
