import { ClipboardItem } from './clipboardItem'

/**
 * A clipboard kept in the process: headless Chromium has no system clipboard to share, so what
 * the host writes is what the host reads back.
 */
export class Clipboard {
  private items: ClipboardItem[] = []
  /** Linux's selection clipboard, a separate store. */
  readonly selection: Clipboard | undefined

  constructor(withSelection = process.platform === 'linux') {
    this.selection = withSelection ? new Clipboard(false) : undefined
  }

  clear(): void {
    this.items = []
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
  }

  writeText(text: string): Promise<void> {
    if (typeof text !== 'string') return Promise.reject(new TypeError('Expected a string'))
    this.items = [new ClipboardItem({ 'text/plain': text })]
    return Promise.resolve()
  }
}
