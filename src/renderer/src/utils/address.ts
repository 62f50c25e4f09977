/** The entry key of an address: up to its first "?", every trailing "/" removed. */
export function entryKey(url: string): string {
  const q = url.indexOf('?')
  return (q < 0 ? url : url.slice(0, q)).replace(/\/+$/, '')
}

/**
 * Typed text as an address: blanks around it dropped, then kept when it begins with "http"
 * (case-sensitive), else "https://" + text.
 */
export function completeAddress(text: string): string {
  const typed = text.trim()
  return typed.slice(0, 4) === 'http' ? typed : `https://${typed}`
}

const SPECIAL_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:'])
// The URL Standard's forbidden domain code points. Chromium's parser is laxer: it takes
// "https://hello world" and percent-encodes the blank into the host, so a "%" or any of these
// left in a host means the Standard would have refused the address.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/

/**
 * The address as the WHATWG URL Standard parses and serialises it, or nothing when the Standard
 * refuses it: the platform's parser, with the Standard's host check on top.
 */
export function parseAddress(address: string): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  const host = url.hostname
  const ipv6 = host.startsWith('[') && host.endsWith(']')
  if (SPECIAL_SCHEMES.has(url.protocol) && !ipv6 && FORBIDDEN_DOMAIN.test(host)) return undefined
  return url.href
}
