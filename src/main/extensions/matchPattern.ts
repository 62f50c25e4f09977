// Match patterns and title patterns as the extension platform defines them.

const SCHEMES = ['http', 'https', 'ws', 'wss', 'ftp', 'file', 'data', 'urn', 'chrome-extension']

function globToRegExp(glob: string, flags = ''): RegExp {
  const body = glob
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[\\^$.+()|{}[\]]/g, '\\$&')))
    .join('')
  return new RegExp(`^${body}$`, flags)
}

/** Does a match pattern ("<all_urls>", "*://*.example.com/*", ...) cover this URL? */
export function matchesPattern(pattern: string, url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  const scheme = parsed.protocol.slice(0, -1)
  if (pattern === '<all_urls>') return SCHEMES.includes(scheme)
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/.exec(pattern)
  if (!m) return false
  const [, pScheme, pHost, pPath] = m as unknown as [string, string, string, string]
  if (pScheme === '*' ? scheme !== 'http' && scheme !== 'https' : pScheme !== scheme) return false
  if (scheme !== 'file') {
    const host = parsed.hostname.toLowerCase()
    const wanted = pHost.toLowerCase().replace(/:\d+$/, '')
    if (wanted === '*') {
      // any host
    } else if (wanted.startsWith('*.')) {
      const base = wanted.slice(2)
      if (host !== base && !host.endsWith(`.${base}`)) return false
    } else if (host !== wanted) {
      return false
    }
  }
  return globToRegExp(pPath).test(parsed.pathname + parsed.search)
}

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/

/** Does the match pattern `outer` cover every address that `inner` covers? */
export function coversPattern(outer: string, inner: string): boolean {
  if (outer === inner || outer === '<all_urls>') return true
  if (inner === '<all_urls>') return false
  const o = PATTERN.exec(outer)
  const i = PATTERN.exec(inner)
  if (!o || !i) return false
  const [, oScheme, oHost, oPath] = o as unknown as [string, string, string, string]
  const [, iScheme, iHost, iPath] = i as unknown as [string, string, string, string]
  const schemeOk =
    oScheme === iScheme || (oScheme === '*' && (iScheme === 'http' || iScheme === 'https'))
  if (!schemeOk) return false
  const oh = oHost.toLowerCase()
  const ih = iHost.toLowerCase()
  let hostOk = oh === '*' || oh === ih
  if (!hostOk && oh.startsWith('*.')) {
    const base = oh.slice(2)
    const bare = ih.startsWith('*.') ? ih.slice(2) : ih
    hostOk = bare === base || bare.endsWith(`.${base}`)
  }
  // A path glob covers another when it matches that glob read as text.
  return hostOk && globToRegExp(oPath).test(iPath)
}

/** Title patterns use "*" and "?" wildcards, case-insensitively. */
export function matchesTitle(pattern: string, title: string): boolean {
  return globToRegExp(pattern, 'i').test(title)
}
