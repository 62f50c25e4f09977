import { HOOK } from './pageScript'
import type { PageCore } from './pageCore'
import type { ScriptInjection } from './scriptInjection'

export interface FindOptions {
  forward?: boolean
  findNext?: boolean
  matchCase?: boolean
}

export interface FindResult {
  requestId: number
  activeMatchOrdinal: number
  matches: number
  selectionArea: { x: number; y: number; width: number; height: number }
  finalUpdate: boolean
}

// Runs in the page's main world; the state lives on the layer's hook object, the highlight in
// the document's highlight registry and a constructed style sheet, so the page's DOM is untouched.
const FIND_SCRIPT = `(text, forward, findNext, matchCase) => {
  const S = globalThis[${JSON.stringify(HOOK)}]
  if (!S) return { matches: 0, active: 0, rect: null }
  const F = S.find || (S.find = { text: null, ranges: [], active: -1, sheet: null })
  if (!F.sheet && typeof CSSStyleSheet === 'function') {
    F.sheet = new CSSStyleSheet()
    F.sheet.replaceSync('::highlight(qn-find){background-color:#ffff00;color:inherit}' +
      '::highlight(qn-find-active){background-color:#ff9632;color:inherit}')
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, F.sheet]
  }
  const same = F.text === text && F.matchCase === matchCase
  if (!findNext || !same || F.ranges.some((r) => !r.startContainer.isConnected)) {
    const needle = matchCase ? text : text.toLocaleLowerCase()
    const ranges = []
    const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE'])
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => {
        for (let p = n.parentElement; p; p = p.parentElement) if (skip.has(p.nodeName)) return NodeFilter.FILTER_REJECT
        const el = n.parentElement
        if (el && !el.checkVisibility?.()) return NodeFilter.FILTER_REJECT
        return NodeFilter.FILTER_ACCEPT
      },
    })
    for (let n = walker.nextNode(); n && ranges.length < 1000; n = walker.nextNode()) {
      const hay = matchCase ? n.data : n.data.toLocaleLowerCase()
      for (let i = hay.indexOf(needle); needle && i >= 0; i = hay.indexOf(needle, i + needle.length)) {
        const r = document.createRange()
        r.setStart(n, i)
        r.setEnd(n, i + needle.length)
        ranges.push(r)
      }
    }
    const wasSame = same && findNext
    F.text = text
    F.matchCase = matchCase
    F.ranges = ranges
    F.active = ranges.length ? (wasSame ? Math.min(F.active, ranges.length - 1) : (forward ? 0 : ranges.length - 1)) : -1
  } else if (F.ranges.length) {
    F.active = (F.active + (forward ? 1 : -1) + F.ranges.length) % F.ranges.length
  }
  if (typeof Highlight === 'function' && CSS.highlights) {
    CSS.highlights.set('qn-find', new Highlight(...F.ranges))
    const current = F.ranges[F.active]
    if (current) CSS.highlights.set('qn-find-active', new Highlight(current))
    else CSS.highlights.delete('qn-find-active')
  }
  const current = F.ranges[F.active]
  let rect = null
  if (current) {
    const el = current.startContainer.parentElement
    el?.scrollIntoView({ block: 'center', inline: 'nearest' })
    const b = current.getBoundingClientRect()
    rect = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) }
  }
  return { matches: F.ranges.length, active: F.active + 1, rect }
}`

const STOP_SCRIPT = `(() => {
  const S = globalThis[${JSON.stringify(HOOK)}]
  if (!S || !S.find) return
  S.find.text = null
  S.find.ranges = []
  S.find.active = -1
  if (CSS.highlights) { CSS.highlights.delete('qn-find'); CSS.highlights.delete('qn-find-active') }
})()`

/** Find in page as the runtime does it: matches highlighted, one active, results as events. */
export class PageFind {
  private nextRequestId = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly core: PageCore,
    private readonly scripts: ScriptInjection,
  ) {}

  findInPage(text: string, options: FindOptions = {}): number {
    if (typeof text !== 'string' || text === '')
      throw new Error('Must provide a non-empty search content')
    const requestId = this.nextRequestId++
    const args = [
      text,
      options.forward !== false,
      options.findNext === true,
      options.matchCase === true,
    ]
    // Searches run one after the other, as the runtime answers them in order.
    this.queue = this.queue
      .then(() => this.scripts.evaluate(`(${FIND_SCRIPT})(...${JSON.stringify(args)})`))
      .then((value) => {
        if (this.core.isDestroyed()) return
        const v = value as {
          matches: number
          active: number
          rect: FindResult['selectionArea'] | null
        }
        const result: FindResult = {
          requestId,
          activeMatchOrdinal: v.active,
          matches: v.matches,
          selectionArea: v.rect ?? { x: 0, y: 0, width: 0, height: 0 },
          finalUpdate: true,
        }
        this.core.emit('found-in-page', this.core.event(), result)
      })
      .catch(() => undefined)
    return requestId
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    if (!['clearSelection', 'keepSelection', 'activateSelection'].includes(action)) {
      throw new Error(`Invalid action: ${String(action)}`)
    }
    this.queue = this.queue.then(() => this.scripts.evaluate(STOP_SCRIPT)).catch(() => undefined)
  }
}
