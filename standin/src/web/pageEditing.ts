import { ClipboardItem } from '../clipboard/clipboardItem'
import type { Clipboard } from '../clipboard/clipboard'
import type { PageCore } from './pageCore'
import type { ScriptInjection } from './scriptInjection'

// The focused field's selection, or the document's.
const SELECTION_TEXT = `(() => {
  const a = document.activeElement
  if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && typeof a.selectionStart === 'number') {
    return a.type === 'password' ? '' : a.value.slice(a.selectionStart, a.selectionEnd)
  }
  return String(getSelection() || '')
})()`

// An image under the point, drawn into a PNG; empty when there is none or it may not be read.
const IMAGE_AT = (x: number, y: number): string => `(() => {
  const el = document.elementFromPoint(${x}, ${y})
  const img = el && el.closest ? el.closest('img') : null
  if (!img || !img.complete || !img.naturalWidth) return ''
  try {
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    c.getContext('2d').drawImage(img, 0, 0)
    return c.toDataURL('image/png')
  } catch { return '' }
})()`

/**
 * The runtime's editing commands on the focused element of a page. Headless Chromium shares no
 * clipboard with the layer, so copy, cut and paste go through the layer's own.
 */
export class PageEditing {
  constructor(
    private readonly core: PageCore,
    private readonly scripts: ScriptInjection,
    private readonly clipboard: Clipboard,
  ) {}

  undo(): void {
    this.exec('undo')
  }

  redo(): void {
    this.exec('redo')
  }

  delete(): void {
    this.exec('delete')
  }

  selectAll(): void {
    this.exec('selectAll')
  }

  unselect(): void {
    this.run(`getSelection()?.removeAllRanges()`)
  }

  copy(): void {
    void this.copySelection()
  }

  cut(): void {
    void this.copySelection().then((copied) => {
      if (copied) this.exec('delete')
    })
  }

  paste(): void {
    void this.clipboard
      .readText()
      .then((text) => (text ? this.insertText(text) : undefined))
      .catch(() => undefined)
  }

  pasteAndMatchStyle(): void {
    this.paste()
  }

  async insertText(text: string): Promise<void> {
    if (this.core.isDestroyed()) return
    await this.core.command('Input.insertText', { text })
  }

  copyImageAt(x: number, y: number): void {
    void this.scripts
      .evaluate(IMAGE_AT(Math.round(x), Math.round(y)))
      .then(async (url) => {
        if (typeof url !== 'string' || !url.startsWith('data:image/png;base64,')) return
        const png = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')
        await this.clipboard.write([
          new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }) }),
        ])
      })
      .catch(() => undefined)
  }

  private async copySelection(): Promise<boolean> {
    try {
      const text = await this.scripts.evaluate(SELECTION_TEXT)
      if (typeof text !== 'string' || text === '') return false
      await this.clipboard.writeText(text)
      return true
    } catch {
      return false
    }
  }

  private exec(command: string): void {
    this.run(`document.execCommand(${JSON.stringify(command)})`)
  }

  private run(code: string): void {
    if (this.core.isDestroyed()) return
    void this.scripts.evaluate(code, undefined, true).catch(() => undefined)
  }
}
