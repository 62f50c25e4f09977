import { EventEmitter } from 'node:events'
import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict'

export interface Cookie {
  name: string
  value: string
  domain?: string
  hostOnly?: boolean
  path?: string
  secure?: boolean
  httpOnly?: boolean
  session?: boolean
  expirationDate?: number
  sameSite: SameSite
}

export interface CookiesGetFilter {
  url?: string
  name?: string
  domain?: string
  path?: string
  secure?: boolean
  session?: boolean
  httpOnly?: boolean
}

export interface CookiesSetDetails {
  url: string
  name?: string
  value?: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
  sameSite?: SameSite
}

export type CookieChangeCause =
  'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite'

export type CookiesEvents = {
  changed: [
    event: { preventDefault(): void },
    cookie: Cookie,
    cause: CookieChangeCause,
    removed: boolean,
  ]
}

/** What the cookie store needs from its session. */
export interface CookieStoreHost {
  /** A page session of the running profile (started if needed) and the relay, when watched. */
  cookieSession(): Promise<CdpSession>
  /** Called when the first 'changed' listener arrives: start forwarding change events. */
  watchChanges(): void
}

const SAME_SITE_TO_CDP: Record<SameSite, Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
}

function fromCdp(cookie: Protocol.Network.Cookie): Cookie {
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite:
      cookie.sameSite === 'None'
        ? 'no_restriction'
        : cookie.sameSite === 'Lax'
          ? 'lax'
          : cookie.sameSite === 'Strict'
            ? 'strict'
            : 'unspecified',
  }
  if (!cookie.session) out.expirationDate = cookie.expires
  return out
}

function domainMatches(cookieDomain: string, wanted: string): boolean {
  const have = cookieDomain.replace(/^\./, '').toLowerCase()
  const want = wanted.replace(/^\./, '').toLowerCase()
  return have === want || have.endsWith(`.${want}`)
}

function hostInDomain(url: string, domain: string): boolean {
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    return false
  }
  const want = domain.replace(/^\./, '').toLowerCase()
  return host === want || host.endsWith(`.${want}`)
}

/** `session.cookies`: the profile's cookie store over DevTools, change events from a helper. */
export class Cookies extends EventEmitter<CookiesEvents> {
  constructor(private readonly host: CookieStoreHost) {
    super()
    this.setMaxListeners(0)
    ;(this as EventEmitter).on('newListener', (event: string) => {
      if (event === 'changed') this.host.watchChanges()
    })
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const session = await this.host.cookieSession()
    const { cookies } = filter.url
      ? await session.send('Network.getCookies', { urls: [filter.url] })
      : await session.send('Network.getAllCookies')
    return cookies
      .filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined || domainMatches(cookie.domain, filter.domain)) &&
          (filter.path === undefined || cookie.path === filter.path) &&
          (filter.secure === undefined || cookie.secure === filter.secure) &&
          (filter.session === undefined || cookie.session === filter.session) &&
          (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly),
      )
      .map(fromCdp)
  }

  async set(details: CookiesSetDetails): Promise<void> {
    if (typeof details?.url !== 'string') throw new Error('Failed to set cookie: url is required')
    // DevTools sets any domain; a cookie set for a URL may only name that URL's host or a parent.
    if (details.domain !== undefined && !hostInDomain(details.url, details.domain)) {
      throw new Error('Failed to set cookie with an invalid domain attribute')
    }
    const session = await this.host.cookieSession()
    const param: Protocol.Network.SetCookieRequest = {
      name: details.name ?? '',
      value: details.value ?? '',
      url: details.url,
      domain: details.domain,
      path: details.path,
      secure: details.secure,
      httpOnly: details.httpOnly,
      sameSite: details.sameSite ? SAME_SITE_TO_CDP[details.sameSite] : undefined,
      expires: details.expirationDate,
    }
    const result = await session.send('Network.setCookie', param)
    // Chromium answers false for a cookie it refused (bad domain, secure on http, ...).
    if (result.success === false) throw new Error('Failed to set cookie')
  }

  async remove(url: string, name: string): Promise<void> {
    const session = await this.host.cookieSession()
    await session.send('Network.deleteCookies', { url, name })
  }

  /** Chromium writes the store on its graceful shutdown, which the layer always uses. */
  async flushStore(): Promise<void> {}

  /** Layer-internal: one change forwarded by the helper extension. */
  relayChange(payload: string): void {
    let change: { cookie?: Cookie & { storeId?: string }; cause?: string; removed?: boolean }
    try {
      change = JSON.parse(payload) as typeof change
    } catch {
      return
    }
    if (!change.cookie) return
    const { storeId: _storeId, ...cookie } = change.cookie
    const cause = String(change.cause ?? 'explicit').replace(/_/g, '-') as CookieChangeCause
    this.emit('changed', { preventDefault() {} }, cookie, cause, Boolean(change.removed))
  }
}
