import type { BaseWindow, Extension, WebContents } from 'electron'
import type { TabDetails } from '@shared/extensionIpc'
import { TypedEmitter } from '../windows/typedEmitter'

export interface CreateTabDetails {
  windowId?: number
  url?: string
  active?: boolean
}

export interface CreateWindowDetails {
  url?: string | string[]
}

/** How the runtime asks the host to act on its windows and tabs. */
export interface HostCallbacks {
  createTab(
    details: CreateTabDetails,
  ): Promise<[WebContents, BaseWindow]> | [WebContents, BaseWindow]
  selectTab(tab: WebContents, win: BaseWindow): void
  removeTab(tab: WebContents, win: BaseWindow): void
  assignTabDetails(details: TabDetails, tab: WebContents): void
  createWindow(details: CreateWindowDetails): Promise<BaseWindow> | BaseWindow
  removeWindow(win: BaseWindow): void
}

export interface PermissionRequest {
  permissions?: string[]
  origins?: string[]
}

export type ExtensionStoreEvents = {
  'tab-added': [tab: WebContents]
  'tab-closed': [tab: WebContents, tabId: number]
}

/** The tabs the host handed to the extension runtime, and their windows. */
export class ExtensionStore extends TypedEmitter<ExtensionStoreEvents> {
  readonly tabs = new Set<WebContents>()
  /** Ids are kept apart: a destroyed page may no longer tell its own. */
  private readonly tabIds = new Map<WebContents, number>()
  /** Id → tab, so that a call naming a tab costs the same however many tabs are open. */
  private readonly tabsById = new Map<number, WebContents>()
  private readonly tabToWindow = new Map<WebContents, BaseWindow>()
  private readonly windows = new Map<number, BaseWindow>()
  /** Window id → active tab id. */
  private readonly activeTabs = new Map<number, number>()
  private lastFocusedWindow: BaseWindow | undefined
  readonly tabDetailsCache = new Map<number, TabDetails>()

  constructor(readonly impl: HostCallbacks) {
    super()
  }

  /** Learns a window; the first one (or the first after the last focused closed) is focused. */
  addWindow(win: BaseWindow): void {
    this.windows.set(win.id, win)
    if (!this.lastFocusedWindow || this.lastFocusedWindow.isDestroyed()) {
      this.lastFocusedWindow = win
    }
  }

  addTab(tab: WebContents, win: BaseWindow): void {
    if (this.tabs.has(tab)) return
    this.tabs.add(tab)
    this.tabIds.set(tab, tab.id)
    this.tabsById.set(tab.id, tab)
    this.tabToWindow.set(tab, win)
    this.addWindow(win)
    this.emit('tab-added', tab)
  }

  /** The window shows none of its tabs: none is active there, in the records too. */
  clearActiveTab(win: BaseWindow): void {
    const id = this.activeTabs.get(win.id)
    this.activeTabs.delete(win.id)
    // Only the active tab's record says so: no scan of every tab's record.
    const details = id === undefined ? undefined : this.tabDetailsCache.get(id)
    if (details?.windowId === win.id) details.active = false
  }

  /** Forgets the tab; 'tab-closed' is raised once, for a tab the store knew. */
  removeTab(tab: WebContents): void {
    if (!this.tabs.has(tab)) return
    const id = this.tabIds.get(tab) ?? -1
    this.tabs.delete(tab)
    this.tabIds.delete(tab)
    if (this.tabsById.get(id) === tab) this.tabsById.delete(id)
    const win = this.tabToWindow.get(tab)
    this.tabToWindow.delete(tab)
    if (win && !win.isDestroyed() && this.activeTabs.get(win.id) === id) {
      this.activeTabs.delete(win.id)
    }
    this.emit('tab-closed', tab, id)
  }

  /** Records the host's activation of a tab; the window becomes the last focused one. */
  focusTabWindow(tab: WebContents): void {
    const win = this.tabToWindow.get(tab)
    if (win) this.lastFocusedWindow = win
  }

  getTabById(id: number): WebContents | undefined {
    const tab = this.tabsById.get(id)
    return tab && !tab.isDestroyed() ? tab : undefined
  }

  getWindowFromTab(tab: WebContents): BaseWindow | undefined {
    return this.tabToWindow.get(tab)
  }

  getWindowById(id: number): BaseWindow | undefined {
    return this.windows.get(id)
  }

  getLastFocusedWindow(): BaseWindow | undefined {
    const win = this.lastFocusedWindow
    return win && !win.isDestroyed() ? win : undefined
  }

  getActiveTabId(win: BaseWindow): number | undefined {
    return this.activeTabs.get(win.id)
  }

  setActiveTab(win: BaseWindow, tabId: number): void {
    this.activeTabs.set(win.id, tabId)
  }

  getActiveTabFromWindow(win: BaseWindow): WebContents | undefined {
    const id = this.activeTabs.get(win.id)
    return id === undefined ? undefined : this.getTabById(id)
  }

  getActiveTabOfCurrentWindow(): WebContents | undefined {
    const win = this.getLastFocusedWindow()
    return win ? this.getActiveTabFromWindow(win) : undefined
  }

  async createTab(details: CreateTabDetails): Promise<WebContents> {
    const [tab, win] = await this.impl.createTab(details)
    // The registry normally hands the new tab over while it is created; make sure.
    this.addTab(tab, win)
    return tab
  }

  /**
   * The host offers no prompt for permission requests: a request the router and the module have
   * let through (only declared permissions) is granted.
   */
  requestPermissions(_extension: Extension, _request: PermissionRequest): Promise<boolean> {
    return Promise.resolve(true)
  }
}
