/** What reopening a closed tab needs of it. */
export interface ClosedTab {
  url: string
  spUrl?: string
}

/** The most recently closed tabs of a window, newest last, at most `limit`. */
export class ClosedTabs {
  private readonly entries: ClosedTab[] = []

  constructor(private readonly limit = 10) {}

  get size(): number {
    return this.entries.length
  }

  push(tab: ClosedTab): void {
    // A blank tab is not worth reopening.
    if (!tab.url) return
    this.entries.push({ url: tab.url, spUrl: tab.spUrl })
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  pop(): ClosedTab | undefined {
    return this.entries.pop()
  }
}
