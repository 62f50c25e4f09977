const BUILT_IN_SCHEMES = new Set(['http:', 'https:', 'file:', 'about:', 'chrome:'])

/** Whether a new-window address belongs to the operating system's handler, not to a tab. */
export function isCustomProtocol(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return !BUILT_IN_SCHEMES.has(url.protocol)
}
