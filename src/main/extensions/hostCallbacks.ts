import type { BaseWindow, WebContents } from 'electron'
import type { TabDetails } from '@shared/extensionIpc'
import type { ITabbedWindow } from '../windows/types'
import type { CreateTabDetails, CreateWindowDetails, HostCallbacks } from './extensionStore'

/** What the callbacks use of the window registry. */
export interface WindowRegistry {
  findWindow(winId: number): ITabbedWindow | undefined
  openWindow(url?: string | string[]): ITabbedWindow
  closeWindow(winId: number): void
}

/** How the extension runtime opens, activates and closes the registry's tabs and windows. */
export function createHostCallbacks(registry: WindowRegistry): HostCallbacks {
  return {
    createTab(details: CreateTabDetails): [WebContents, BaseWindow] {
      if (details.windowId === undefined || details.windowId === null) {
        throw new Error('windowId is required')
      }
      const win = registry.findWindow(details.windowId)
      if (!win) throw new Error('window not found')
      const id = win.createTab(details.url)
      const wc = win.getWc(id)
      if (!wc) throw new Error('window not found')
      return [wc, win.mainWindow]
    },

    selectTab(tab: WebContents, win: BaseWindow): void {
      registry.findWindow(win.id)?.switchTab(tab.id)
    },

    removeTab(tab: WebContents, win: BaseWindow): void {
      if (win.isDestroyed()) return
      registry.findWindow(win.id)?.closeTab(tab.id)
    },

    assignTabDetails(details: TabDetails, tab: WebContents): void {
      const win = registry.findWindow(details.windowId)
      if (!win) return
      details.active = win.activeTabId === tab.id
      const record = win.getTab(tab.id)
      if (!record) return
      details.title = record.title
      details.favIconUrl = record.favicon
      details.url = record.url
    },

    createWindow(details: CreateWindowDetails): BaseWindow {
      return registry.openWindow(details.url).mainWindow
    },

    removeWindow(win: BaseWindow): void {
      if (win.isDestroyed()) return
      registry.closeWindow(win.id)
    },
  }
}
