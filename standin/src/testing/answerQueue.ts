import fs from 'node:fs'
import path from 'node:path'

/** What a person would choose in a native menu or dialog, which headless Chromium cannot show. */
export type AnswerKind = 'menu' | 'open-dialog' | 'save-dialog' | 'message-box' | 'file-chooser'

const memory = new Map<AnswerKind, unknown[]>()

/**
 * Answers that tests queue for the layer's native surfaces. In the test process they are pushed
 * directly; a test driving a separate host process writes `<kind>.json` (an array, first answer
 * first) into the folder named by `QN_STANDIN_ANSWERS`, and each use takes one answer out.
 */
export class AnswerQueue {
  static push(kind: AnswerKind, answer: unknown): void {
    const list = memory.get(kind) ?? []
    list.push(answer)
    memory.set(kind, list)
  }

  static clear(): void {
    memory.clear()
  }

  /** The next answer of that kind, or undefined when none is queued (the person dismissed it). */
  static take(kind: AnswerKind): unknown {
    const list = memory.get(kind)
    if (list?.length) return list.shift()
    const dir = process.env.QN_STANDIN_ANSWERS
    if (!dir) return undefined
    const file = path.join(dir, `${kind}.json`)
    try {
      const queued = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown
      if (!Array.isArray(queued) || queued.length === 0) return undefined
      const [first, ...rest] = queued as unknown[]
      fs.writeFileSync(file, JSON.stringify(rest))
      return first
    } catch {
      return undefined
    }
  }
}
