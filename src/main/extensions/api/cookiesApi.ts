import type { Cookie } from 'electron'
import { isRecord } from '../types'
import type { ApiContext } from './tabsApi'

/** A cookie as the extension platform reports it. */
export interface CookieDetails {
  name: string
  value: string
  domain: string
  hostOnly: boolean
  path: string
  secure: boolean
  httpOnly: boolean
  sameSite: string
  session: boolean
  expirationDate?: number
  storeId: string
}

const STORE_ID = '0'

/** The session's change causes under the platform's names. */
const CAUSES: Record<string, string> = {
  explicit: 'explicit',
  overwrite: 'overwrite',
  expired: 'expired',
  evicted: 'evicted',
  'expired-overwrite': 'expired_overwrite',
}

function cookieDetails(c: Cookie): CookieDetails {
  const details: CookieDetails = {
    name: c.name,
    value: c.value,
    domain: c.domain ?? '',
    hostOnly: c.hostOnly ?? false,
    path: c.path ?? '/',
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    sameSite: c.sameSite ?? 'unspecified',
    session: c.session ?? c.expirationDate === undefined,
    storeId: STORE_ID,
  }
  if (c.expirationDate !== undefined) details.expirationDate = c.expirationDate
  return details
}

/** The address a cookie call names; anything that is no web address fails the call. */
function urlOf(details: Record<string, unknown>): string {
  const url = details.url
  let parsed: URL | undefined
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined
  } catch {
    parsed = undefined
  }
  if (!parsed || !['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) {
    throw new Error(`Invalid url: "${String(url)}".`)
  }
  return parsed.href
}

function nameOf(details: Record<string, unknown>): { name?: string } {
  return typeof details.name === 'string' ? { name: details.name } : {}
}

function pick<T extends string>(source: Record<string, unknown>, keys: readonly T[]) {
  const out: Partial<Record<T, unknown>> = {}
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key]
  return out
}

/** The cookies of the browsing session ("cookies"). */
export class CookiesAPI {
  constructor(private readonly ctx: ApiContext) {
    const handle = ctx.router.apiHandler()
    handle('cookies.get', (_e, d: unknown) => this.get(d))
    handle('cookies.getAll', (_e, d: unknown) => this.getAll(d))
    handle('cookies.set', (_e, d: unknown) => this.set(d))
    handle('cookies.remove', (_e, d: unknown) => this.remove(d))
    handle('cookies.getAllCookieStores', () => this.getAllCookieStores())
    ctx.router.session.cookies.on('changed', (_event, cookie, cause, removed) => {
      ctx.router.broadcastEvent('cookies.onChanged', {
        cause: CAUSES[cause] ?? cause,
        cookie: cookieDetails(cookie),
        removed,
      })
    })
  }

  private get cookies(): Electron.Cookies {
    return this.ctx.router.session.cookies
  }

  private async get(d: unknown): Promise<CookieDetails | null> {
    const details = isRecord(d) ? d : {}
    const url = urlOf(details)
    const found = await this.cookies.get({ url, ...nameOf(details) })
    return found[0] ? cookieDetails(found[0]) : null
  }

  private async getAll(d: unknown): Promise<CookieDetails[]> {
    const details = isRecord(d) ? d : {}
    const filter: Electron.CookiesGetFilter = pick(details, [
      'name',
      'domain',
      'path',
      'secure',
      'session',
    ] as const) as Electron.CookiesGetFilter
    if (details.url !== undefined) filter.url = urlOf(details)
    return (await this.cookies.get(filter)).map(cookieDetails)
  }

  private async set(d: unknown): Promise<CookieDetails | null> {
    const details = isRecord(d) ? d : {}
    const url = urlOf(details)
    const fields = pick(details, [
      'name',
      'value',
      'domain',
      'path',
      'secure',
      'httpOnly',
      'expirationDate',
      'sameSite',
    ] as const)
    await this.cookies.set({ url, ...fields } as Electron.CookiesSetDetails)
    const back = await this.cookies.get({ url, ...nameOf(details) })
    return back[0] ? cookieDetails(back[0]) : null
  }

  private async remove(d: unknown): Promise<unknown> {
    const details = isRecord(d) ? d : {}
    const url = urlOf(details)
    try {
      await this.cookies.remove(url, typeof details.name === 'string' ? details.name : '')
      return d
    } catch {
      return null
    }
  }

  private getAllCookieStores(): { id: string; tabIds: number[] }[] {
    const tabIds = [...this.ctx.store.tabs].filter((t) => !t.isDestroyed()).map((t) => t.id)
    return [{ id: STORE_ID, tabIds }]
  }
}
