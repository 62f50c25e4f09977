import { pathToFileURL } from 'node:url'
import type { WindowEnvironment } from './types'

/**
 * Whether an address is the client's own page, the only one the main view may show: the
 * development server's origin, or the page build's entry file (any query or fragment).
 */
export function isClientPageUrl(
  url: string,
  env: Pick<WindowEnvironment, 'rendererUrl' | 'rendererFile' | 'isPackaged'>,
): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (!env.isPackaged && env.rendererUrl) {
    try {
      return target.origin === new URL(env.rendererUrl).origin && target.origin !== 'null'
    } catch {
      return false
    }
  }
  const entry = pathToFileURL(env.rendererFile)
  return target.protocol === 'file:' && target.pathname === entry.pathname && target.host === ''
}
