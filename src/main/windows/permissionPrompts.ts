import type { WebContents } from 'electron'
import type { PermissionPrompt, SitePermission } from '@shared/ipc'
import { TypedEmitter } from './typedEmitter'
import type { SitePermissions } from './sitePermissions'

/** Where a page that asks for a permission lives. */
export type PageKind = { kind: 'tab'; windowId: number; tabId: number } | { kind: 'other' }

export type PermissionPromptsEvents = {
  /** A prompt to show in that window's main view. */
  prompt: [windowId: number, prompt: PermissionPrompt]
  /** The prompt is answered or no longer asked. */
  'prompt-closed': [windowId: number, id: number]
}

interface Pending {
  prompt: PermissionPrompt
  windowId: number
  waiting: ((granted: boolean) => void)[]
}

/** The site permissions a tab page may be asked for, from the runtime's request. */
export function promptPermissions(
  permission: string,
  mediaTypes: readonly string[] | undefined,
): SitePermission[] {
  switch (permission) {
    case 'geolocation':
      return ['location']
    case 'notifications':
      return ['notifications']
    case 'clipboard-read':
      return ['clipboard-read']
    case 'media': {
      const types = mediaTypes ?? []
      const out: SitePermission[] = []
      if (types.includes('video')) out.push('camera')
      if (types.includes('audio')) out.push('microphone')
      return out
    }
    default:
      return []
  }
}

/** A site's origin as the address parser gives it (punycode host), never text the page chose. */
export function siteOrigin(url: string): string | undefined {
  try {
    const u = new URL(url)
    return u.origin === 'null' ? undefined : u.origin
  } catch {
    return undefined
  }
}

/**
 * Permission prompts of tab pages: a site's request is answered from what the person chose
 * before, or asked in the window's main view. Other pages are refused here; the session's
 * permission rules decide what they get without asking.
 */
export class PermissionPrompts extends TypedEmitter<PermissionPromptsEvents> {
  private readonly pending = new Map<number, Pending>()
  private nextId = 1

  constructor(
    private readonly answers: SitePermissions,
    private readonly pageKind: (wc: WebContents) => PageKind,
  ) {
    super()
  }

  /** The session's request handler. */
  request(
    wc: WebContents,
    permission: string,
    details: { requestingUrl?: string; mediaTypes?: string[] },
  ): Promise<boolean> {
    const page = this.pageKind(wc)
    // The main view, the side panel and extension pages never prompt.
    if (page.kind !== 'tab') return Promise.resolve(false)
    const wanted = promptPermissions(permission, details.mediaTypes)
    const origin = siteOrigin(details.requestingUrl ?? wc.getURL())
    if (wanted.length === 0 || !origin) return Promise.resolve(false)
    const known = this.decided(origin, wanted)
    if (known !== undefined) return Promise.resolve(known)
    return new Promise((resolve) => {
      const same = [...this.pending.values()].find(
        (p) =>
          p.prompt.tabId === page.tabId &&
          p.prompt.origin === origin &&
          p.prompt.permissions.join() === wanted.join(),
      )
      if (same) return void same.waiting.push(resolve)
      const prompt: PermissionPrompt = {
        id: this.nextId++,
        tabId: page.tabId,
        origin,
        permissions: wanted,
      }
      this.pending.set(prompt.id, { prompt, windowId: page.windowId, waiting: [resolve] })
      this.emit('prompt', page.windowId, { ...prompt })
    })
  }

  /** The session's check handler: only what the person allowed counts as granted. */
  check(wc: WebContents, permission: string, origin: string, mediaType?: string): boolean {
    const page = this.pageKind(wc)
    if (page.kind !== 'tab') return false
    const wanted = promptPermissions(permission, mediaType ? [mediaType] : ['video', 'audio'])
    const site = siteOrigin(origin)
    if (!site || wanted.length === 0) return false
    return wanted.some((p) => this.answers.get(site, p) === 'granted')
  }

  /** The person's answer in the main view of `windowId`. */
  answer(windowId: number, id: number, allow: boolean): void {
    const pending = this.pending.get(id)
    if (!pending || pending.windowId !== windowId) return
    const { origin, permissions } = pending.prompt
    this.answers.set(origin, permissions, allow ? 'granted' : 'denied')
    // Prompts the answer settles go with it.
    for (const [otherId, other] of this.pending) {
      if (other.prompt.origin !== origin) continue
      const known = this.decided(origin, other.prompt.permissions)
      if (known !== undefined) this.settle(otherId, known)
    }
  }

  /**
   * What the answers kept settle for these permissions: one refusal refuses them all (asked
   * again after a refusal, no prompt), all granted grants; otherwise the person is asked.
   */
  private decided(origin: string, permissions: SitePermission[]): boolean | undefined {
    const decisions = permissions.map((p) => this.answers.get(origin, p))
    if (decisions.includes('denied')) return false
    if (decisions.every((d) => d === 'granted')) return true
    return undefined
  }

  /** Prompts the person left open in this window, for a main view that starts again. */
  openPrompts(windowId: number): PermissionPrompt[] {
    return [...this.pending.values()]
      .filter((p) => p.windowId === windowId)
      .map((p) => ({ ...p.prompt }))
  }

  /** A closed or navigated tab's prompts are dropped unanswered (nothing is remembered). */
  dropTab(tabId: number): void {
    for (const [id, p] of this.pending) if (p.prompt.tabId === tabId) this.settle(id, false)
  }

  /** Forgets the site's answers, so it asks again. */
  reset(origin: string): void {
    this.answers.reset(origin)
  }

  private settle(id: number, granted: boolean): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    for (const resolve of pending.waiting) resolve(granted)
    this.emit('prompt-closed', pending.windowId, id)
  }
}
