import type { BaseWindow, WebContents } from 'electron'
import type { TabRecord } from '@shared/ipc'
import type { ZoomLevels } from './zoomLevels'

/** One open tab: its record and its page. */
export interface TabEntry {
  readonly record: TabRecord
  readonly wc: WebContents
}

export type TabbedWindowEvents = {
  'tab-created': [id: number]
  'tab-activated': [oldId: number | undefined, newId: number | undefined]
  'tab-closed': [record: TabRecord, wc: WebContents]
  'tab-updated': [record: TabRecord]
}

/** What the registry and the extension host use of a tabbed window. */
export interface ITabbedWindow {
  readonly mainWindow: BaseWindow
  readonly mainContent: WebContents
  readonly extContent: WebContents
  readonly activeTabId: number | undefined
  /** Open tabs in creation order. */
  readonly tabs: readonly TabEntry[]
  getTab(id: number): TabRecord | undefined
  getWc(id: number): WebContents | undefined
  createTab(url?: string, spUrl?: string): number
  closeTab(id: number): void
  switchTab(id?: number): void
  goHome(): void
  navigate(id: number, url: string): void
  goBack(id: number): void
  goForward(id: number): void
  reload(id: number): void
  openSidePanel(url?: string): void
  closeSidePanel(): void
  toggleSidePanel(): void
  setOverlay(shown: boolean): void
}

/** Where a window finds its page, bridge and icon; fixed per process. */
export interface WindowEnvironment {
  /** The main view's bridge script. */
  preloadPath: string
  /** Development page server address; used only when set and not packaged. */
  rendererUrl?: string
  /** The built page's entry document. */
  rendererFile: string
  iconPath: string
  appVersion: string
  isPackaged: boolean
  /** Zoom levels per site, shared by every window; a window without one keeps its own. */
  zoomLevels?: ZoomLevels
  /** macOS shortcuts (Command for Ctrl); the host's own platform when not given. */
  mac?: boolean
  /** Where page crashes are reported; none in tests of the windows. */
  log?: { error(message: string): void }
}
