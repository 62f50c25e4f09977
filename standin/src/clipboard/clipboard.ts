import { ClipboardItem } from './clipboardItem'
import { connectClipboard, pushToEngines, type ClipData } from './engineClipboards'

/**
 * The system clipboard of the layer. Headless Chromium has none: the module keeps the content,
 * and the shared one (the module's) is kept equal with every Chromium's own clipboard, so the
 * host and the pages see the same text.
 */
export class Clipboard {
  private items: ClipboardItem[] = []
  /** Linux's selection clipboard, a separate store. */
  readonly selection: Clipboard | undefined

  constructor(
    withSelection = process.platform === 'linux',
    private readonly shared = false,
  ) {
    this.selection = withSelection ? new Clipboard(false) : undefined
    if (shared) {
      connectClipboard(
        (data) => this.fromPages(data),
        () => this.contents(),
      )
    }
  }

  clear(): void {
    this.items = []
    void this.changed()
  }

  has(mimetype: string): Promise<boolean> {
    return Promise.resolve(this.items.some((item) => item.types.includes(mimetype)))
  }

  read(): Promise<ClipboardItem[]> {
    return Promise.resolve([...this.items])
  }

  async readText(): Promise<string> {
    const item = this.items.find((entry) => entry.types.includes('text/plain'))
    if (!item) return ''
    const blob = (await item.getType('text/plain')) as Blob
    return blob.text()
  }

  // Every entry is resolved before any is stored, so a failing write leaves the old content.
  async write(data: ClipboardItem[]): Promise<void> {
    if (!Array.isArray(data) || data.some((item) => !(item instanceof ClipboardItem))) {
      throw new TypeError('Expected an array of ClipboardItem')
    }
    const copies = await Promise.all(
      data.map(async (item) => {
        const entries = await Promise.all(
          item.types.map(async (type) => [type, await item.getType(type)] as const),
        )
        return new ClipboardItem(Object.fromEntries(entries))
      }),
    )
    this.items = copies
    await this.changed()
  }

  writeText(text: string): Promise<void> {
    if (typeof text !== 'string') return Promise.reject(new TypeError('Expected a string'))
    this.items = [new ClipboardItem({ 'text/plain': text })]
    return this.changed()
  }

  /** Resolves once every running Chromium holds the new content too. */
  private async changed(): Promise<void> {
    if (!this.shared) return
    await pushToEngines(await this.contents())
  }

  private async contents(): Promise<ClipData> {
    const item = this.items[0]
    if (!item) return {}
    const text = async (type: string) =>
      item.types.includes(type) ? ((await item.getType(type)) as Blob).text() : undefined
    return { text: await text('text/plain'), html: await text('text/html') }
  }

  /** A page copied: what it copied is the content now. */
  private fromPages(data: ClipData): void {
    const entries: Record<string, string> = {}
    if (data.text !== undefined) entries['text/plain'] = data.text
    if (data.html !== undefined) entries['text/html'] = data.html
    this.items = Object.keys(entries).length ? [new ClipboardItem(entries)] : []
  }
}
