import type { WebContents } from 'electron'
import type { DebuggeeTarget } from '@shared/extensionIpc'
import { DisposableStore, toDisposable } from '../../windows/disposableStore'
import type { ExtensionEvent } from '../types'
import type { ApiContext } from './tabsApi'

interface DebuggerSession {
  tabId: number
  subs: DisposableStore
}

const ONLY_TABS = 'Only {tabId} target is supported'
const NOT_ATTACHED = 'Debugger not attached'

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
