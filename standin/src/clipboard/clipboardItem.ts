export interface ClipboardBookmark {
  title: string
  url: string
}

export type ClipboardPayload = string | ClipboardBookmark | Blob | Promise<Blob | string>

export const BOOKMARK_TYPE = 'electron application/bookmark'

/** One clipboard entry: a payload per MIME type. */
export class ClipboardItem {
  readonly types: string[]
  private readonly payloads: Map<string, ClipboardPayload>

  constructor(items: Record<string, ClipboardPayload>) {
    this.payloads = new Map(Object.entries(items))
    this.types = [...this.payloads.keys()]
  }

  async getType(type: string): Promise<Blob | ClipboardBookmark> {
    if (!this.payloads.has(type)) {
      throw new DOMException(`The type '${type}' was not found`, 'NotFoundError')
    }
    const payload = await this.payloads.get(type)
    if (type === BOOKMARK_TYPE) return payload as ClipboardBookmark
    if (payload instanceof Blob) return payload
    return new Blob([typeof payload === 'string' ? payload : JSON.stringify(payload)], { type })
  }
}
