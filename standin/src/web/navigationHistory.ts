import type { Protocol } from 'devtools-protocol'
import type { PageCore } from './pageCore'

interface HistoryCache {
  index: number
  entries: { id: number; url: string; title: string }[]
}

/**
 * The page's history as Electron lists it: the about:blank every page target starts on is the
 * layer's doing, not a place the user can go back to.
 */
function visibleHistory(history: Protocol.Page.GetNavigationHistoryResponse): HistoryCache {
  const entries = history.entries.map((e) => ({ id: e.id, url: e.url, title: e.title }))
  let index = history.currentIndex
  if (entries.length > 1 && entries[0]!.url === 'about:blank' && index > 0) {
    entries.shift()
    index -= 1
  }
  return { index, entries }
}

/** A page's `navigationHistory`: answers from a cache refreshed after every navigation. */
export class NavigationHistory {
  private cache: HistoryCache = { index: -1, entries: [] }

  constructor(
    private readonly core: PageCore,
    /** Marks the page as navigating (or not) while a history step is on its way. */
    private readonly setPending: (pending: boolean) => void,
  ) {}

  canGoBack(): boolean {
    return this.cache.index > 0
  }

  canGoForward(): boolean {
    return this.cache.index >= 0 && this.cache.index < this.cache.entries.length - 1
  }

  goBack(): void {
    this.goToOffset(-1)
  }

  goForward(): void {
    this.goToOffset(1)
  }

  goToIndex(index: number): void {
    this.goTo(() => index)
  }

  goToOffset(offset: number): void {
    this.goTo((current) => current + offset)
  }

  canGoToOffset(offset: number): boolean {
    const index = this.cache.index + offset
    return index >= 0 && index < this.cache.entries.length
  }

  getActiveIndex(): number {
    return this.cache.index
  }

  length(): number {
    return this.cache.entries.length
  }

  getEntryAtIndex(index: number): { url: string; title: string } | null {
    const entry = this.cache.entries[index]
    return entry ? { url: entry.url, title: entry.title } : null
  }

  clear(): void {
    this.core.post('Page.resetNavigationHistory')
  }

  async refresh(): Promise<void> {
    const history = await this.core.command('Page.getNavigationHistory').catch(() => undefined)
    if (!history) return
    this.cache = visibleHistory(history)
  }

  // The cached list may lag a navigation that just committed: pick the entry from a fresh one.
  private goTo(pick: (currentIndex: number) => number): void {
    this.setPending(true)
    void (async () => {
      const history = visibleHistory(await this.core.command('Page.getNavigationHistory'))
      const entry = history.entries[pick(history.index)]
      if (!entry) {
        this.setPending(false)
        return
      }
      await this.core.command('Page.navigateToHistoryEntry', { entryId: entry.id })
    })().catch((error: unknown) => {
      this.setPending(false)
      if (!this.core.isDestroyed())
        process.emitWarning(`history navigation failed: ${String(error)}`)
    })
  }
}
