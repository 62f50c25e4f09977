import fs from 'node:fs'

export interface ShellCall {
  action: 'openPath' | 'showItemInFolder' | 'openExternal' | 'beep'
  target: string
}

/**
 * The desktop's file and address handlers. The layer runs without a desktop: each request is
 * checked as the runtime checks it and recorded (`calls`, layer-only), nothing is opened.
 */
export class Shell {
  readonly calls: ShellCall[] = []

  openPath(path: string): Promise<string> {
    if (!fs.existsSync(path)) return Promise.resolve(`Failed to open path`)
    this.calls.push({ action: 'openPath', target: path })
    return Promise.resolve('')
  }

  showItemInFolder(fullPath: string): void {
    this.calls.push({ action: 'showItemInFolder', target: fullPath })
  }

  openExternal(url: string, _options?: unknown): Promise<void> {
    try {
      new URL(url)
    } catch {
      return Promise.reject(new Error('Invalid URL'))
    }
    this.calls.push({ action: 'openExternal', target: url })
    return Promise.resolve()
  }

  beep(): void {
    this.calls.push({ action: 'beep', target: '' })
  }
}
