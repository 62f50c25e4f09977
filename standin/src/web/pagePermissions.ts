import type { ChromiumBrowser } from '../chromium/chromiumBrowser'
import type { Session } from '../session/session'
import { HOOK } from './pageScript'
import type { ScriptInjection } from './scriptInjection'

export interface PermissionAsk {
  id: number
  permission: string
  url: string
  top: boolean
  mediaTypes?: string[]
}

function descriptors(ask: PermissionAsk): string[] {
  switch (ask.permission) {
    case 'geolocation':
      return ['geolocation']
    case 'notifications':
      return ['notifications']
    case 'clipboard-read':
      return ['clipboard-read']
    case 'media': {
      const types = ask.mediaTypes ?? []
      return [
        ...(types.includes('video') ? ['camera'] : []),
        ...(types.includes('audio') ? ['microphone'] : []),
      ]
    }
    default:
      return []
  }
}

/**
 * A page's permission requests as the runtime makes them: the session's request handler decides,
 * and Chromium is told the decision for the origin before the page's call goes on, so the page
 * gets the engine's own result (a position, a stream, or its "denied" error).
 */
export class PagePermissions {
  constructor(
    private readonly page: unknown,
    private readonly session: Session,
    private readonly browser: () => ChromiumBrowser | undefined,
    private readonly scripts: ScriptInjection,
  ) {}

  async onAsk(ask: PermissionAsk, contextId: number): Promise<void> {
    let origin: string
    try {
      origin = new URL(ask.url).origin
    } catch {
      origin = 'null'
    }
    const details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] } = {
      requestingUrl: ask.url,
      isMainFrame: ask.top,
      ...(ask.mediaTypes ? { mediaTypes: ask.mediaTypes } : {}),
    }
    const granted = await this.session.requestPermission(this.page, ask.permission, details)
    const browser = this.browser()
    if (browser && origin !== 'null') {
      await Promise.all(
        descriptors(ask).map((name) =>
          browser.browserSession
            .send('Browser.setPermission', {
              permission: { name },
              setting: granted ? 'granted' : 'denied',
              origin,
            })
            .catch(() => undefined),
        ),
      )
    }
    await this.scripts
      .evaluate(`globalThis[${JSON.stringify(HOOK)}].permReply(${ask.id})`, contextId)
      .catch(() => undefined)
  }
}
