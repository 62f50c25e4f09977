import { pathToFileURL } from 'node:url'
import type { WindowEnvironment } from './types'

/**
 * Tells whether an address is the client's own page, the only one the main view may show: the
 * development server's origin, or the page build's entry file (any query or fragment). The
 * page's own address is read once, here, not at every check.
 */
export function clientPageMatcher(
  env: Pick<WindowEnvironment, 'rendererUrl' | 'rendererFile' | 'isPackaged'>,
): (url: string) => boolean {
  if (!env.isPackaged && env.rendererUrl) {
    let origin: string | undefined
    try {
      origin = new URL(env.rendererUrl).origin
    } catch {
      origin = undefined
    }
    return (url) => origin !== undefined && origin !== 'null' && originOf(url) === origin
  }
  const entry = pathToFileURL(env.rendererFile).pathname
  return (url) => {
    const target = parse(url)
    return target?.protocol === 'file:' && target.pathname === entry && target.host === ''
  }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

function originOf(url: string): string | undefined {
  return parse(url)?.origin
}
