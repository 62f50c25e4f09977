import type { WebContents } from 'electron'
import {
  TAB_ID_NONE,
  WINDOW_ID_CURRENT,
  WINDOW_ID_NONE,
  type TabDetails,
} from '@shared/extensionIpc'
import { DisposableStore, toDisposable } from '../../windows/disposableStore'
import type { ExtensionRouter } from '../extensionRouter'
import type { ExtensionStore } from '../extensionStore'
import { matchesPattern, matchesTitle } from '../matchPattern'
import { isRecord, type ExtensionEvent } from '../types'
import { resolveExtensionUrl } from '../extensionUrl'

export interface ApiContext {
  store: ExtensionStore
  router: ExtensionRouter
}

/** Fields whose change makes an update event. */
const WATCHED_FIELDS = [
  'audible',
  'autoDiscardable',
  'discarded',
  'favIconUrl',
  'frozen',
  'groupId',
  'pinned',
  'status',
  'title',
  'url',
] as const

const EQUAL_FIELDS = [
  'active',
  'pinned',
  'audible',
  'highlighted',
  'discarded',
  'autoDiscardable',
  'frozen',
  'groupId',
  'status',
] as const

/** Page events that may change what a tab's details report. */
const UPDATE_EVENTS = [
  'page-title-updated',
  'did-start-loading',
  'did-stop-loading',
  'media-started-playing',
  'media-paused',
  'did-start-navigation',
  'did-redirect-navigation',
  'did-navigate-in-page',
] as const

export interface TabQuery {
  active?: boolean
  pinned?: boolean
  audible?: boolean
  muted?: boolean
  highlighted?: boolean
  discarded?: boolean
  autoDiscardable?: boolean
  frozen?: boolean
  groupId?: number
  status?: string
  title?: string
  url?: string | string[]
  windowId?: number
}

/** The tabs API offered to extensions. */
export class TabsAPI {
  private readonly favicons = new Map<number, string>()
  private readonly observers = new Map<WebContents, DisposableStore>()

  constructor(private readonly ctx: ApiContext) {
    const handle = ctx.router.apiHandler()
    handle('tabs.get', (_e, id: unknown) => this.get(id))
    handle('tabs.getAllInWindow', (_e, windowId: unknown) => this.getAllInWindow(windowId))
    handle('tabs.getCurrent', () => this.getCurrent())
    handle('tabs.create', (e, props: unknown) => this.create(e, props))
    handle('tabs.insertCSS', (_e, a: unknown, b: unknown) => this.insertCSS(a, b))
    handle('tabs.query', (_e, query: unknown) => this.query(isRecord(query) ? query : {}))
    handle('tabs.reload', (_e, a: unknown, b: unknown) => this.reload(a, b))
    handle('tabs.update', (e, a: unknown, b: unknown) => this.update(e, a, b))
    handle('tabs.remove', (_e, ids: unknown) => this.remove(ids))
    handle('tabs.goForward', (_e, id: unknown) => this.go(id, 'forward'))
    handle('tabs.goBack', (_e, id: unknown) => this.go(id, 'back'))
    handle('tabs.captureVisibleTab', (_e, a: unknown, b: unknown) => this.captureVisibleTab(a, b))

    ctx.store.on('tab-added', (tab) => this.observeTab(tab))
    ctx.store.on('tab-closed', (tab, tabId) => this.onTabClosed(tab, tabId))
  }

  private get store(): ExtensionStore {
    return this.ctx.store
  }

  // ---- details

  createTabDetails(tab: WebContents): TabDetails {
    const win = this.store.getWindowFromTab(tab)
    const alive = win !== undefined && !win.isDestroyed()
    const [width, height] = alive ? win.getSize() : [0, 0]
    const details: TabDetails = {
      active: alive && this.store.getActiveTabId(win) === tab.id,
      audible: tab.isCurrentlyAudible(),
      autoDiscardable: true,
      discarded: false,
      favIconUrl: this.favicons.get(tab.id),
      frozen: false,
      height: height ?? 0,
      width: width ?? 0,
      highlighted: false,
      id: tab.id,
      incognito: false,
      index: -1,
      groupId: -1,
      mutedInfo: { muted: tab.isAudioMuted() },
      pinned: false,
      selected: true,
      status: tab.isLoading() ? 'loading' : 'complete',
      title: tab.getTitle(),
      url: tab.getURL(),
      windowId: alive ? win.id : WINDOW_ID_NONE,
    }
    if (details.favIconUrl === undefined) delete details.favIconUrl
    this.store.impl.assignTabDetails(details, tab)
    this.store.tabDetailsCache.set(tab.id, details)
    return details
  }

  getTabDetails(tab: WebContents): TabDetails {
    return this.store.tabDetailsCache.get(tab.id) ?? this.createTabDetails(tab)
  }

  /** The tab with this id, or the active tab of the current window when no id is given. */
  private tabOrActive(id: unknown): WebContents | undefined {
    return typeof id === 'number'
      ? this.store.getTabById(id)
      : this.store.getActiveTabOfCurrentWindow()
  }

  // ---- operations

  private get(id: unknown): TabDetails | { id: number } {
    const tab = typeof id === 'number' ? this.store.getTabById(id) : undefined
    return tab ? this.getTabDetails(tab) : { id: TAB_ID_NONE }
  }

  private getAllInWindow(windowId: unknown): TabDetails[] {
    let id = typeof windowId === 'number' ? windowId : WINDOW_ID_CURRENT
    if (id === WINDOW_ID_CURRENT) id = this.store.getLastFocusedWindow()?.id ?? WINDOW_ID_NONE
    return [...this.store.tabs]
      .filter((tab) => {
        const win = this.store.getWindowFromTab(tab)
        return !tab.isDestroyed() && win && !win.isDestroyed() && win.id === id
      })
      .map((tab) => this.getTabDetails(tab))
  }

  private getCurrent(): TabDetails | undefined {
    const tab = this.store.getActiveTabOfCurrentWindow()
    return tab ? this.getTabDetails(tab) : undefined
  }

  private async create(event: ExtensionEvent, props: unknown): Promise<TabDetails> {
    const p = isRecord(props) ? props : {}
    const url = p.url === undefined ? undefined : resolveExtensionUrl(p.url, event.extension)
    const windowId =
      typeof p.windowId === 'number' && p.windowId !== WINDOW_ID_CURRENT
        ? p.windowId
        : this.store.getLastFocusedWindow()?.id
    const tab = await this.store.createTab({ windowId, url, active: p.active === true })
    const details = this.getTabDetails(tab)
    if (p.active === true) setImmediate(() => this.onActivated(tab.id))
    return details
  }

  private insertCSS(a: unknown, b: unknown): void {
    const [id, details] =
      typeof a === 'number' || a === undefined || a === null ? [a, b] : [undefined, a]
    const tab = this.tabOrActive(id)
    if (!tab || !isRecord(details) || typeof details.code !== 'string') return
    void tab.insertCSS(details.code)
  }

  query(q: TabQuery | Record<string, unknown>): TabDetails[] {
    const query = q as TabQuery
    const lastFocused = this.store.getLastFocusedWindow()
    const patterns =
      query.url === undefined ? undefined : Array.isArray(query.url) ? query.url : [query.url]
    const result: TabDetails[] = []
    for (const tab of this.store.tabs) {
      if (tab.isDestroyed()) continue
      const d = this.getTabDetails(tab)
      if (EQUAL_FIELDS.some((f) => query[f] !== undefined && query[f] !== d[f])) continue
      if (query.muted !== undefined && query.muted !== d.mutedInfo.muted) continue
      if (typeof query.title === 'string' && !matchesTitle(query.title, d.title)) continue
      if (patterns && !patterns.some((p) => typeof p === 'string' && matchesPattern(p, d.url))) {
        continue
      }
      if (query.windowId !== undefined) {
        const wanted = query.windowId === WINDOW_ID_CURRENT ? lastFocused?.id : query.windowId
        if (wanted === undefined || d.windowId !== wanted) continue
      }
      result.push(d)
    }
    result.forEach((d, i) => (d.index = i))
    return result
  }

  private reload(a: unknown, b: unknown): void {
    const [id, props] = isRecord(a) ? [undefined, a] : [a, b]
    const tab = this.tabOrActive(id)
    if (!tab) return
    if (isRecord(props) && props.bypassCache === true) tab.reloadIgnoringCache()
    else tab.reload()
  }

  private async update(
    event: ExtensionEvent,
    a: unknown,
    b: unknown,
  ): Promise<TabDetails | undefined> {
    const [id, props] = isRecord(a) ? [undefined, a] : [a, isRecord(b) ? b : {}]
    const tab = this.tabOrActive(id)
    if (!tab) return undefined
    if (props.url !== undefined) {
      const url = resolveExtensionUrl(props.url, event.extension)
      await this.loadAccepted(tab, url)
    }
    if (typeof props.muted === 'boolean') tab.setAudioMuted(props.muted)
    if (props.active === true) {
      const win = this.store.getWindowFromTab(tab)
      if (win && !win.isDestroyed()) this.store.impl.selectTab(tab, win)
      this.onActivated(tab.id)
    }
    this.onUpdated(tab)
    return this.createTabDetails(tab)
  }

  /** Resolves once the page has started the navigation (or finished or failed it). */
  private loadAccepted(tab: WebContents, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = (): void => finish()
      const finish = (err?: unknown): void => {
        tab.off('did-start-navigation', started)
        if (err) reject(err instanceof Error ? err : new Error('navigation failed'))
        else resolve()
      }
      tab.once('did-start-navigation', started)
      tab.loadURL(url).then(
        () => finish(),
        (err: unknown) => {
          // A navigation replaced by a later one was still accepted.
          if ((err as { code?: string }).code === 'ERR_ABORTED') finish()
          else finish(err)
        },
      )
    })
  }

  private remove(ids: unknown): void {
    const list = Array.isArray(ids) ? ids : [ids]
    for (const id of list) {
      if (typeof id !== 'number') continue
      const tab = this.store.getTabById(id)
      if (!tab) {
        this.onRemoved(id)
        continue
      }
      const win = this.store.getWindowFromTab(tab)
      this.store.removeTab(tab)
      if (win && !win.isDestroyed()) this.store.impl.removeTab(tab, win)
    }
  }

  private go(id: unknown, where: 'forward' | 'back'): void {
    const tab = this.tabOrActive(id)
    if (!tab) return
    const history = tab.navigationHistory
    if (where === 'forward' && history.canGoForward()) history.goForward()
    if (where === 'back' && history.canGoBack()) history.goBack()
  }

  private async captureVisibleTab(a: unknown, b: unknown): Promise<string | undefined> {
    const [windowId, options] = isRecord(a) ? [undefined, a] : [a, isRecord(b) ? b : {}]
    const win =
      typeof windowId === 'number' && windowId >= 0
        ? this.store.getWindowById(windowId)
        : this.store.getLastFocusedWindow()
    if (!win || win.isDestroyed()) return undefined
    const tab = this.store.getActiveTabFromWindow(win)
    if (!tab) return undefined
    const image = await tab.capturePage()
    if (image.isEmpty()) return undefined
    const format = typeof options.format === 'string' ? options.format : 'png'
    const quality = typeof options.quality === 'number' ? options.quality : 92
    if (format === 'jpeg') {
      return `data:image/jpeg;base64,${image.toJPEG(quality).toString('base64')}`
    }
    return `data:image/png;base64,${image.toPNG().toString('base64')}`
  }

  // ---- observation and events

  private observeTab(tab: WebContents): void {
    if (this.observers.has(tab)) return
    const subs = new DisposableStore()
    this.observers.set(tab, subs)
    // Some names (the host's own 'tab-updated') are not in the platform's typed list.
    const emitter = tab as unknown as NodeJS.EventEmitter
    const on = (name: string, fn: (event: unknown, ...args: unknown[]) => void): void => {
      emitter.on(name, fn)
      subs.add(toDisposable(() => emitter.off(name, fn)))
    }
    const update = (): void => this.onUpdated(tab)
    for (const name of UPDATE_EVENTS) on(name, update)
    on('page-favicon-updated', (_event, favicons) => {
      const first: unknown = Array.isArray(favicons) ? favicons[0] : undefined
      if (typeof first !== 'string') this.favicons.delete(tab.id)
      else this.favicons.set(tab.id, first)
      this.onUpdated(tab)
    })
    on('destroyed', () => this.store.removeTab(tab))
    this.onCreated(tab)
    this.onActivated(tab.id)
  }

  private dropObserver(tab: WebContents): void {
    this.observers.get(tab)?.dispose()
    this.observers.delete(tab)
  }

  private onTabClosed(tab: WebContents, tabId: number): void {
    this.dropObserver(tab)
    this.onRemoved(tabId)
  }

  onCreated(tab: WebContents): void {
    this.ctx.router.broadcastEvent('tabs.onCreated', this.getTabDetails(tab))
  }

  onActivated(tabId: number): void {
    const tab = this.store.getTabById(tabId)
    if (!tab) return
    const win = this.store.getWindowFromTab(tab)
    if (!win || win.isDestroyed()) return
    const previous = this.store.getActiveTabId(win)
    if (previous === tabId) return
    this.store.setActiveTab(win, tabId)
    // Only the two records whose state changed: the others of the window are already inactive,
    // and other windows keep their own active tab.
    const before = previous === undefined ? undefined : this.store.tabDetailsCache.get(previous)
    if (before?.windowId === win.id) before.active = false
    const now = this.store.tabDetailsCache.get(tabId)
    if (now) now.active = true
    this.ctx.router.broadcastEvent('tabs.onActivated', { tabId, windowId: win.id })
  }

  onUpdated(tab: WebContents): void {
    const previous = this.store.tabDetailsCache.get(tab.id)
    if (!previous || tab.isDestroyed()) return
    const fresh = this.createTabDetails(tab)
    const changes: Record<string, unknown> = {}
    for (const field of WATCHED_FIELDS) {
      if (previous[field] !== fresh[field]) changes[field] = fresh[field]
    }
    if (previous.mutedInfo.muted !== fresh.mutedInfo.muted) changes.mutedInfo = fresh.mutedInfo
    if (Object.keys(changes).length === 0) return
    this.ctx.router.broadcastEvent('tabs.onUpdated', tab.id, changes, fresh)
  }

  onRemoved(tabId: number): void {
    const details = this.store.tabDetailsCache.get(tabId)
    this.store.tabDetailsCache.delete(tabId)
    this.favicons.delete(tabId)
    const windowId = details?.windowId ?? WINDOW_ID_NONE
    const win = windowId > WINDOW_ID_NONE ? this.store.getWindowById(windowId) : undefined
    const isWindowClosing = win !== undefined && win.isDestroyed()
    this.ctx.router.broadcastEvent('tabs.onRemoved', tabId, { windowId, isWindowClosing })
  }
}
