import type { BrowserWindow, Event as ElectronEvent, Input } from 'electron'

/**
 * The standard shortcuts of a full web window: F12 and Ctrl/Cmd+Shift+I toggle the developer
 * tools; in development Ctrl/Cmd+R reloads. In packaged builds reload is left to the page.
 */
export function watchWindowShortcuts(win: BrowserWindow, isPackaged: boolean): void {
  const wc = win.webContents
  wc.on('before-input-event', (event: ElectronEvent, input: Input) => {
    if (input.type !== 'keyDown') return
    const mod = input.control || input.meta
    const key = input.key.toLowerCase()
    if (input.key === 'F12' || (mod && input.shift && key === 'i')) {
      wc.toggleDevTools()
      event.preventDefault()
    } else if (!isPackaged && mod && !input.shift && key === 'r') {
      wc.reload()
      event.preventDefault()
    }
  })
}
