import { EventEmitter } from 'node:events'
import { preventable } from '../ipc/events'

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

type DownloadItemEvents = {
  updated: [event: unknown, state: 'progressing' | 'interrupted']
  done: [event: unknown, state: 'completed' | 'cancelled' | 'interrupted']
}

/** What a download needs of its session's Chromium. */
export interface DownloadControl {
  cancel(guid: string): void
}

/**
 * One download as the runtime describes it. Chromium saves it under a staging name; the file
 * reaches the save path only once it is complete, so a failed download leaves nothing there.
 */
export class DownloadItem extends EventEmitter<DownloadItemEvents> {
  private savePath = ''
  private state: DownloadState = 'progressing'
  private received = 0
  private total = 0
  private readonly startTime = Date.now() / 1000
  private endTime = 0
  private samples: { at: number; bytes: number }[] = []
  private saveDialogOptions: Record<string, unknown> = {}

  constructor(
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly control: DownloadControl,
  ) {
    super()
  }

  setSavePath(path: string): void {
    if (this.state !== 'progressing') return
    this.savePath = path
  }

  getSavePath(): string {
    return this.savePath
  }

  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options }
  }

  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions }
  }

  // Chromium's protocol cannot pause a download; the layer's downloads never pause.
  pause(): void {}

  isPaused(): boolean {
    return false
  }

  resume(): void {}

  canResume(): boolean {
    return false
  }

  cancel(): void {
    if (this.state !== 'progressing') return
    this.control.cancel(this.guid)
    this.finish('cancelled')
  }

  getURL(): string {
    return this.url
  }

  getURLChain(): string[] {
    return [this.url]
  }

  getMimeType(): string {
    return ''
  }

  hasUserGesture(): boolean {
    return true
  }

  getFilename(): string {
    return this.filename
  }

  getTotalBytes(): number {
    return this.total
  }

  getReceivedBytes(): number {
    return this.received
  }

  getPercentComplete(): number {
    return this.total > 0 ? Math.round((this.received / this.total) * 100) : 0
  }

  getCurrentBytesPerSecond(): number {
    const first = this.samples[0]
    const last = this.samples.at(-1)
    if (!first || !last || last.at <= first.at) return 0
    return Math.round(((last.bytes - first.bytes) * 1000) / (last.at - first.at))
  }

  getContentDisposition(): string {
    return ''
  }

  getState(): DownloadState {
    return this.state
  }

  getLastModifiedTime(): string {
    return ''
  }

  getETag(): string {
    return ''
  }

  getStartTime(): number {
    return this.startTime
  }

  getEndTime(): number {
    return this.endTime
  }

  // ---- layer-internal --------------------------------------------------------------------------

  progress(received: number, total: number): void {
    if (this.state !== 'progressing') return
    this.received = received
    this.total = total
    const now = Date.now()
    this.samples.push({ at: now, bytes: received })
    // The speed of the last few seconds, as a download list shows it.
    while (this.samples.length > 2 && now - this.samples[0]!.at > 3000) this.samples.shift()
    this.emit('updated', preventable(), 'progressing')
  }

  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return
    this.state = state
    this.endTime = Date.now() / 1000
    this.emit('done', preventable(), state)
  }
}
