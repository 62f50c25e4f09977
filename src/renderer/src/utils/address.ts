/** The entry key of an address: up to its first "?", every trailing "/" removed. */
export function entryKey(url: string): string {
  const q = url.indexOf('?')
  return (q < 0 ? url : url.slice(0, q)).replace(/\/+$/, '')
}

/** Typed text as an address: kept when it begins with "http" (case-sensitive), else "https://" + text. */
export function completeAddress(text: string): string {
  return text.slice(0, 4) === 'http' ? text : `https://${text}`
}

/** The address serialised by the WHATWG URL parser, or nothing when it rejects it. */
export function parseAddress(address: string): string | undefined {
  try {
    return new URL(address).href
  } catch {
    return undefined
  }
}
