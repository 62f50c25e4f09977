import { AnswerQueue } from '../testing/answerQueue'

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  properties?: string[]
  filters?: { name: string; extensions: string[] }[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  filters?: { name: string; extensions: string[] }[]
}

export interface MessageBoxOptions {
  message: string
  type?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  title?: string
  detail?: string
  checkboxLabel?: string
  checkboxChecked?: boolean
}

// The optional window comes first in the runtime's signatures.
function options<T>(a: unknown, b: unknown): T {
  return (b ?? a ?? {}) as T
}

/**
 * Native dialogs. The layer has a desktop of its own only in tests: each dialog takes the next
 * answer a test queued, and one without an answer is dismissed, as a person closing it would.
 */
export class Dialog {
  /** Error boxes shown so far (layer-only, for tests). */
  readonly errorBoxes: { title: string; content: string }[] = []

  showOpenDialogSync(a?: unknown, b?: unknown): string[] | undefined {
    const o = options<OpenDialogOptions>(a, b)
    const answer = AnswerQueue.take('open-dialog')
    if (!Array.isArray(answer)) return undefined
    const paths = answer.filter((p): p is string => typeof p === 'string')
    return o.properties?.includes('multiSelections') ? paths : paths.slice(0, 1)
  }

  showOpenDialog(a?: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const filePaths = this.showOpenDialogSync(a, b)
    return Promise.resolve({ canceled: !filePaths?.length, filePaths: filePaths ?? [] })
  }

  showSaveDialogSync(_a?: unknown, _b?: unknown): string | undefined {
    const answer = AnswerQueue.take('save-dialog')
    return typeof answer === 'string' && answer ? answer : undefined
  }

  showSaveDialog(a?: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const filePath = this.showSaveDialogSync(a, b)
    return Promise.resolve({ canceled: filePath === undefined, filePath: filePath ?? '' })
  }

  showMessageBoxSync(a?: unknown, b?: unknown): number {
    const o = options<MessageBoxOptions>(a, b)
    const answer = AnswerQueue.take('message-box')
    const buttons = o.buttons?.length ? o.buttons.length : 1
    if (typeof answer === 'number' && answer >= 0 && answer < buttons) return answer
    return o.cancelId ?? 0
  }

  showMessageBox(
    a?: unknown,
    b?: unknown,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const o = options<MessageBoxOptions>(a, b)
    const response = this.showMessageBoxSync(a, b)
    return Promise.resolve({ response, checkboxChecked: o.checkboxChecked ?? false })
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content })
  }
}
