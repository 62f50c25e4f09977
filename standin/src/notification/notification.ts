import { EventEmitter } from 'node:events'

export interface NotificationConstructorOptions {
  id?: string
  groupId?: string
  title?: string
  subtitle?: string
  body?: string
  silent?: boolean
  icon?: unknown
  hasReply?: boolean
  timeoutType?: 'default' | 'never'
  urgency?: 'normal' | 'critical' | 'low'
  closeButtonText?: string
  actions?: { type: string; text?: string }[]
}

type NotificationEvents = {
  show: [event: { preventDefault(): void }]
  click: [event: { preventDefault(): void }]
  close: [event: { preventDefault(): void; reason?: string }]
  reply: [event: { preventDefault(): void }, reply: string]
  action: [event: { preventDefault(): void }, actionIndex: number, selectionIndex: number]
  failed: [event: { preventDefault(): void }, error: string]
}

let nextId = 1
const shown = new Map<string, Notification>()

function event(extra: Record<string, unknown> = {}): { preventDefault(): void } {
  return { preventDefault() {}, ...extra }
}

/**
 * A desktop notification. There is no desktop to show it on: shown ones are kept in a list
 * (see `Notification.shown()`), and click or close happen only when asked for.
 */
export class Notification extends EventEmitter<NotificationEvents> {
  readonly id: string
  title: string
  subtitle: string
  body: string
  silent: boolean
  hasReply: boolean
  timeoutType: 'default' | 'never'
  urgency: 'normal' | 'critical' | 'low'
  icon: unknown
  private visible = false

  constructor(options: NotificationConstructorOptions = {}) {
    super()
    this.id = options.id ?? `standin-notification-${nextId++}`
    this.title = options.title ?? ''
    this.subtitle = options.subtitle ?? ''
    this.body = options.body ?? ''
    this.silent = options.silent ?? false
    this.hasReply = options.hasReply ?? false
    this.timeoutType = options.timeoutType ?? 'default'
    this.urgency = options.urgency ?? 'normal'
    this.icon = options.icon
  }

  static isSupported(): boolean {
    return true
  }

  /** The notifications on screen now, oldest first. */
  static shown(): Notification[] {
    return [...shown.values()]
  }

  show(): void {
    // Showing again replaces the one on screen, as the desktop's notification server does.
    shown.delete(this.id)
    shown.set(this.id, this)
    this.visible = true
    setImmediate(() => this.emit('show', event()))
  }

  close(): void {
    if (!this.visible) return
    this.dismiss('closed-by-app')
  }

  /** What the desktop does when a person clicks the notification. */
  simulateClick(): void {
    if (!this.visible) return
    this.emit('click', event())
  }

  /** What the desktop does when a person dismisses it. */
  simulateDismiss(): void {
    if (this.visible) this.dismiss('user-dismissed')
  }

  private dismiss(reason: string): void {
    this.visible = false
    if (shown.get(this.id) === this) shown.delete(this.id)
    this.emit('close', event({ reason }))
  }
}
