import { EventEmitter } from 'node:events'

let nextId = 1_000_000

/**
 * A page of the profile that is not one of the layer's views (say a page Chromium opened by
 * itself): enough of a WebContents to be a message sender that can be answered and watched.
 */
export class ForeignPage extends EventEmitter {
  readonly id = nextId++
  private destroyed = false
  private url: string

  constructor(
    readonly targetId: string,
    url: string,
    private readonly deliver: (channel: string, args: unknown[]) => void,
  ) {
    super()
    this.url = url
  }

  getURL(): string {
    return this.url
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.deliver(channel, args)
  }

  /** Layer-internal. */
  updateURL(url: string): void {
    this.url = url
  }

  /** Layer-internal. */
  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('destroyed')
  }
}
