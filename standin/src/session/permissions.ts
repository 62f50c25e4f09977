import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'

type PermissionType = Protocol.Browser.PermissionType

// Electron's permission names and the Chromium permissions each stands for. Chromium's others
// reach Electron's handlers as "unknown".
const NAMED: Record<string, PermissionType[]> = {
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  geolocation: ['geolocation'],
  'idle-detection': ['idleDetection'],
  keyboardLock: ['keyboardLock'],
  media: ['audioCapture', 'videoCapture', 'cameraPanTiltZoom'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  notifications: ['notifications'],
  pointerLock: ['pointerLock'],
  'speaker-selection': ['speakerSelection'],
  'storage-access': ['storageAccess'],
  'window-management': ['windowManagement'],
}
const UNKNOWN: PermissionType[] = [
  'ar',
  'backgroundFetch',
  'backgroundSync',
  'capturedSurfaceControl',
  'durableStorage',
  'handTracking',
  'localFonts',
  'nfc',
  'paymentHandler',
  'periodicBackgroundSync',
  'sensors',
  'vr',
  'wakeLockScreen',
  'wakeLockSystem',
]
const ALL: PermissionType[] = [...Object.values(NAMED).flat(), ...UNKNOWN]

export type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void

export type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl: string; isMainFrame: boolean; securityOrigin: string },
) => boolean

/** The origin as Chromium names it in permission settings; none for opaque origins. */
function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'file:') return 'file://'
    return parsed.origin === 'null' ? undefined : parsed.origin
  } catch {
    return undefined
  }
}

/**
 * A session's permission handlers over Chromium's permission settings. Headless Chromium shows no
 * prompt and refuses what would ask, so the layer decides up front: with no handler every
 * permission is granted, as in Electron; with handlers, each origin a page commits to is put to
 * them once per permission (both must allow), and Chromium is told the outcome for that origin.
 */
export class Permissions {
  private request: PermissionRequestHandler | null = null
  private check: PermissionCheckHandler | null = null
  private browser: CdpSession | undefined
  /** Origins already decided under the current handlers. */
  private decided = new Map<string, Promise<void>>()

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    this.request = typeof handler === 'function' ? handler : null
    this.reset()
  }

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    this.check = typeof handler === 'function' ? handler : null
    this.reset()
  }

  /**
   * A page's own request at the time it makes it, as the runtime asks the request handler for
   * each one; what was decided up front for the origin is not asked again here.
   */
  ask(
    webContents: unknown,
    permission: string,
    details: { requestingUrl: string; isMainFrame: boolean },
  ): Promise<boolean> {
    const request = this.request
    if (!request) return Promise.resolve(true)
    return new Promise<boolean>((resolve) => {
      try {
        request(webContents, permission, (granted) => resolve(granted === true), details)
      } catch {
        resolve(false)
      }
    })
  }

  /** A Chromium of this session started (before any page of it). */
  attach(browser: CdpSession): Promise<void> {
    this.browser = browser
    this.decided.clear()
    return this.applyDefault()
  }

  detach(): void {
    this.browser = undefined
    this.decided.clear()
  }

  /** A page (or frame) of `webContents` committed a document at `url`. */
  committed(webContents: unknown, url: string, isMainFrame: boolean): Promise<void> {
    if (!this.request && !this.check) return Promise.resolve()
    const origin = originOf(url)
    if (!origin || !this.browser) return Promise.resolve()
    let pending = this.decided.get(origin)
    if (!pending) {
      pending = this.decide(webContents, origin, url, isMainFrame).catch(() => undefined)
      this.decided.set(origin, pending)
    }
    return pending
  }

  private reset(): void {
    this.decided.clear()
    const browser = this.browser
    if (!browser) return
    void browser
      .send('Browser.resetPermissions')
      .then(() => this.applyDefault())
      .catch(() => undefined)
  }

  private async applyDefault(): Promise<void> {
    if (this.request || this.check || !this.browser) return
    await this.grant(ALL, undefined)
  }

  private async decide(
    webContents: unknown,
    origin: string,
    url: string,
    isMainFrame: boolean,
  ): Promise<void> {
    const names = [...Object.keys(NAMED), 'unknown']
    const answers = await Promise.all(
      names.map((name) => this.allowed(webContents, name, origin, url, isMainFrame)),
    )
    const granted = names.flatMap((name, i) =>
      answers[i] ? (name === 'unknown' ? UNKNOWN : (NAMED[name] ?? [])) : [],
    )
    await this.grant(granted, origin)
  }

  private async allowed(
    webContents: unknown,
    permission: string,
    origin: string,
    requestingUrl: string,
    isMainFrame: boolean,
  ): Promise<boolean> {
    const check = this.check
    if (check) {
      const securityOrigin = origin === 'file://' ? 'file:///' : `${origin}/`
      try {
        if (!check(webContents, permission, origin, { requestingUrl, isMainFrame, securityOrigin }))
          return false
      } catch {
        return false
      }
    }
    return this.ask(webContents, permission, { requestingUrl, isMainFrame })
  }

  // "Grants these and refuses all others" for the origin (or every origin without one).
  private async grant(permissions: PermissionType[], origin: string | undefined): Promise<void> {
    const browser = this.browser
    if (!browser) return
    try {
      await browser.send('Browser.grantPermissions', { permissions, origin })
    } catch {
      // An older Chromium may not know one of them: grant the ones it knows.
      const known: PermissionType[] = []
      for (const p of permissions) {
        const ok = await browser
          .send('Browser.grantPermissions', { permissions: [...known, p], origin })
          .then(() => true)
          .catch(() => false)
        if (ok) known.push(p)
      }
    }
  }
}
