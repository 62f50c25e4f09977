import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { nativeImage, Notification, type Extension, type NativeImage } from 'electron'
import type { ExtensionEvent } from '../types'
import { extensionOrigin, isRecord } from '../types'
import type { ApiContext } from './tabsApi'

export interface NotificationsApiDeps {
  /** The subtitle of every notification. */
  appName: string
  log: { info(message: string): void }
}

interface Shown {
  extensionId: string
  id: string
  notification: Notification
}

const REQUIRED = ['type', 'iconUrl', 'title', 'message'] as const

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The body: the message, the list items, the context line. */
function bodyOf(options: Record<string, unknown>): string {
  const lines = [text(options.message)]
  if (Array.isArray(options.items)) {
    for (const item of options.items as unknown[]) {
      if (isRecord(item)) lines.push(`${text(item.title)}: ${text(item.message)}`)
    }
  }
  lines.push(text(options.contextMessage))
  return lines.filter((l) => l !== '').join('\n')
}

/** The platform's priority (-2 to 2) as a desktop urgency. */
function urgencyOf(priority: unknown): 'low' | 'normal' | 'critical' {
  if (typeof priority !== 'number') return 'normal'
  if (priority >= 2) return 'critical'
  if (priority < 0) return 'low'
  return 'normal'
}

/** The notification's icon: a data URL as it is, else a file inside the extension. */
function iconOf(extension: Extension, iconUrl: unknown): NativeImage | string {
  if (typeof iconUrl !== 'string' || iconUrl === '') throw new Error('Invalid iconUrl')
  if (iconUrl.startsWith('data:')) return nativeImage.createFromDataURL(iconUrl)
  const origin = extensionOrigin(extension.id)
  let url: URL
  try {
    url = new URL(iconUrl, origin)
  } catch {
    throw new Error('Invalid iconUrl')
  }
  if (url.href.slice(0, origin.length) !== origin) throw new Error('Invalid iconUrl')
  const file = path.join(extension.path, ...decodeURIComponent(url.pathname).split('/'))
  const rel = path.relative(extension.path, file)
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('Invalid iconUrl')
  // A resource of the extension is a file it ships.
  if (!existsSync(file)) throw new Error('Invalid iconUrl')
  return file
}

/** Desktop notifications for extensions ("notifications"), ids scoped per extension. */
export class NotificationsAPI {
  private readonly shown = new Map<string, Shown>()

  constructor(
    private readonly ctx: ApiContext,
    private readonly deps: NotificationsApiDeps,
  ) {
    const handle = ctx.router.apiHandler()
    handle('notifications.create', (e, a: unknown, b: unknown) => this.create(e, a, b))
    handle('notifications.clear', (e, id: unknown) => this.clear(e, id))
    handle('notifications.getAll', (e) => this.getAll(e))
    handle('notifications.getPermissionLevel', () =>
      Notification.isSupported() ? 'granted' : 'denied',
    )
    handle('notifications.update', (e, id: unknown, options: unknown) =>
      this.update(e, id, options),
    )
    ctx.router.session.extensions.on('extension-unloaded', (_e, ext: Extension) => {
      for (const entry of [...this.shown.values()]) {
        if (entry.extensionId === ext.id) this.close(entry)
      }
    })
  }

  private key(extensionId: string, id: string): string {
    return `${extensionId}:${id}`
  }

  private entry(event: ExtensionEvent, id: unknown): Shown | undefined {
    const extId = event.extension?.id
    return extId && typeof id === 'string' ? this.shown.get(this.key(extId, id)) : undefined
  }

  private create(event: ExtensionEvent, a: unknown, b: unknown): string {
    const extension = event.extension!
    let id: string
    let options: Record<string, unknown>
    if (isRecord(a) && b === undefined) {
      id = randomUUID()
      options = a
    } else if (typeof a === 'string' && isRecord(b)) {
      id = a === '' ? randomUUID() : a
      options = b
    } else throw new Error('Invalid arguments')
    if (REQUIRED.some((k) => options[k] === undefined || options[k] === null)) {
      throw new Error('Missing required notification options')
    }
    const icon = iconOf(extension, options.iconUrl)
    const earlier = this.entry(event, id)
    if (earlier) this.close(earlier)
    const notification = new Notification({
      title: text(options.title),
      subtitle: this.deps.appName,
      body: bodyOf(options),
      silent: options.silent === true,
      icon,
      urgency: urgencyOf(options.priority),
      timeoutType: options.requireInteraction === true ? 'never' : 'default',
    })
    const entry: Shown = { extensionId: extension.id, id, notification }
    const key = this.key(extension.id, id)
    this.shown.set(key, entry)
    notification.on('click', () => {
      this.ctx.router.sendEvent(extension.id, 'notifications.onClicked', id)
    })
    notification.on('close', () => {
      if (this.shown.get(key) !== entry) return
      this.shown.delete(key)
      this.ctx.router.sendEvent(extension.id, 'notifications.onClosed', id, true)
    })
    notification.show()
    this.deps.log.info(`显示通知: ${extension.name} (${extension.id}) ${text(options.title)}`)
    return id
  }

  /** Closes without telling the extension: it asked for it, or it is going away. */
  private close(entry: Shown): void {
    this.shown.delete(this.key(entry.extensionId, entry.id))
    entry.notification.close()
  }

  private clear(event: ExtensionEvent, id: unknown): boolean {
    const entry = this.entry(event, id)
    if (!entry) return false
    this.close(entry)
    return true
  }

  /** The extension's open notifications, as the platform gives them: id → true. */
  private getAll(event: ExtensionEvent): Record<string, true> {
    const all: Record<string, true> = {}
    for (const entry of this.shown.values()) {
      if (entry.extensionId === event.extension?.id) all[entry.id] = true
    }
    return all
  }

  private update(event: ExtensionEvent, id: unknown, options: unknown): boolean {
    const entry = this.entry(event, id)
    if (!entry) return false
    const o = isRecord(options) ? options : {}
    if (o.priority !== undefined) entry.notification.urgency = urgencyOf(o.priority)
    if (o.silent === true) entry.notification.silent = true
    return true
  }
}
