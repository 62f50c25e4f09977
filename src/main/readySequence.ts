export interface ReadyWindow {
  readonly mainWindow: unknown
}

/** What the ready sequence touches; the entry file wires the real ones. */
export interface ReadyDeps<W extends ReadyWindow> {
  platform: NodeJS.Platform
  isPackaged: boolean
  store: { init(): Promise<void>; openWindow(url?: string): W }
  /** A web address the client was started with; it opens in the first window's first tab. */
  startUrl?: string
  buildMenu(): void
  registerUserModelId(): void
  /** Hands every full web window created from now on to the shortcut watcher. */
  watchNewWebWindows(): void
  onActivate(handler: () => void): void
  windowCount(): number
  startUpdate?: (win: W) => void
  registerHttpIpc(): void
  startTool(): void
}

/** Runs once when the platform is ready. */
export async function runReadySequence<W extends ReadyWindow>(d: ReadyDeps<W>): Promise<W> {
  if (d.platform === 'darwin') d.buildMenu()
  d.registerUserModelId()
  d.watchNewWebWindows()
  await d.store.init()
  // From here on without yielding, so every handler exists before the first page can send.
  const win = d.startUrl === undefined ? d.store.openWindow() : d.store.openWindow(d.startUrl)
  d.onActivate(() => {
    if (d.windowCount() === 0) d.store.openWindow()
  })
  if (d.isPackaged) d.startUpdate?.(win)
  d.registerHttpIpc()
  d.startTool()
  return win
}

/** All windows are closed: quit, except on macOS, where activation opens a new window. */
export function onAllWindowsClosed(platform: NodeJS.Platform, quit: () => void): void {
  if (platform !== 'darwin') quit()
}
