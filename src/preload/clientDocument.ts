/**
 * Whether the document the bridge is about to serve is the client's own page: the page build's
 * file, or a page of the development server. A foreign document gets no bridge.
 */
export function isClientDocument(href: string, rendererUrl: string | undefined): boolean {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return false
  }
  if (url.protocol === 'file:') return true
  if (!rendererUrl) return false
  try {
    const own = new URL(rendererUrl)
    return (own.protocol === 'http:' || own.protocol === 'https:') && url.origin === own.origin
  } catch {
    return false
  }
}
