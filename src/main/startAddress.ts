import type { BaseWindow } from 'electron'

/**
 * The first web address among the command-line arguments (after the program itself). Only
 * http and https are taken: the command line is outside input, and a tab must not be pointed
 * at local files or other schemes by whoever starts the client.
 */
export function webAddressIn(argv: readonly string[]): string | undefined {
  for (const arg of argv.slice(1)) {
    if (arg.startsWith('-')) continue
    let url: URL
    try {
      url = new URL(arg)
    } catch {
      continue
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href
  }
  return undefined
}

export interface AddressTarget {
  readonly mainWindow: BaseWindow
  createTab(url?: string): number
}

export interface AddressStore<W extends AddressTarget> {
  readonly windows: ReadonlyMap<number, W>
  openWindow(url?: string): W
}

/**
 * A later start of the client: its window comes to the front (the focused one, else the newest)
 * and the address, if any, opens there in a new active tab. With no window left (macOS), a new
 * window opens with it.
 */
export function openFromLaterStart<W extends AddressTarget>(
  store: AddressStore<W>,
  argv: readonly string[],
  focused: BaseWindow | null,
): void {
  const url = webAddressIn(argv)
  const windows = [...store.windows.values()]
  const win = windows.find((w) => w.mainWindow === focused) ?? windows.at(-1)
  if (!win) {
    store.openWindow(url)
    return
  }
  const host = win.mainWindow
  if (host.isMinimized()) host.restore()
  host.show()
  host.focus()
  if (url) win.createTab(url)
}
