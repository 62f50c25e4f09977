// The page's EventSource, replaced so tests open, feed and fail streams by hand.
export class FakeEventSource {
  static readonly instances: FakeEventSource[] = []
  onopen: ((e: Event) => void) | null = null
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  closed = false

  constructor(readonly url: string) {
    FakeEventSource.instances.push(this)
  }

  close(): void {
    this.closed = true
  }

  open(): void {
    this.onopen?.(new Event('open'))
  }

  /** Delivers even on a closed stream, like an event already under way when it was closed. */
  send(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }))
  }

  fail(): void {
    this.onerror?.(new Event('error'))
  }

  static reset(): void {
    FakeEventSource.instances.length = 0
  }

  static open(): FakeEventSource[] {
    return FakeEventSource.instances.filter((s) => !s.closed)
  }

  static last(): FakeEventSource {
    const last = FakeEventSource.instances.at(-1)
    if (!last) throw new Error('no stream was opened')
    return last
  }
}
