import type { Extension } from 'electron'
import { extensionOrigin } from './types'

// The platform's own texts: extensions written for it check them.
export const JAVASCRIPT_URL_ERROR =
  'JavaScript URLs are not allowed in chrome.tabs.update. Use chrome.tabs.executeScript instead.'
export const FILE_URL_ERROR = 'Cannot navigate to a file URL without local file access.'
export const CHROME_URL_ERROR = 'Cannot access a chrome:// URL'
export const DEVTOOLS_URL_ERROR =
  'Cannot navigate to a devtools:// page without either the devtools or debugger permission.'
export const OTHER_EXTENSION_ERROR =
  'Cannot access a chrome-extension:// URL of different extension'
export const INVALID_URL_ERROR = 'Invalid url'

/** Schemes of the engine's own pages; none of them is an extension's to open or drive. */
const ENGINE_SCHEMES = new Set(['chrome:', 'chrome-untrusted:', 'chrome-search:', 'chrome-error:'])

/** Why an extension may not open or drive this (absolute) address; undefined when it may. */
export function refusalFor(href: string, extensionId: string | undefined): string | undefined {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return INVALID_URL_ERROR
  }
  const scheme = url.protocol
  if (scheme === 'javascript:') return JAVASCRIPT_URL_ERROR
  // The client gives no extension access to local files.
  if (scheme === 'file:' || scheme === 'filesystem:') return FILE_URL_ERROR
  if (ENGINE_SCHEMES.has(scheme)) return CHROME_URL_ERROR
  if (scheme === 'devtools:') return DEVTOOLS_URL_ERROR
  if (scheme === 'chrome-extension:' && url.host !== extensionId) return OTHER_EXTENSION_ERROR
  // "view-source:" shows another address and a blob belongs to another origin: that one decides.
  if (scheme === 'view-source:' || scheme === 'blob:') {
    return refusalFor(href.slice(scheme.length), extensionId)
  }
  return undefined
}

/** Why an extension may not drive a page showing this address (an empty one is a blank page). */
export function accessRefusalFor(
  href: string,
  extensionId: string | undefined,
): string | undefined {
  if (href === '') return undefined
  switch (refusalFor(href, extensionId)) {
    case FILE_URL_ERROR:
      return 'Cannot access a file:// URL'
    case DEVTOOLS_URL_ERROR:
      return 'Cannot access a devtools:// URL'
    case CHROME_URL_ERROR:
      return CHROME_URL_ERROR
    case OTHER_EXTENSION_ERROR:
      return OTHER_EXTENSION_ERROR
    default:
      return undefined
  }
}

/**
 * An address an extension asks a tab to load, checked as the platform checks it: relative
 * addresses resolve inside the extension's own origin; refused ones throw the platform's text.
 */
export function resolveExtensionUrl(url: unknown, extension: Extension | undefined): string {
  if (typeof url !== 'string' || url === '') throw new Error(INVALID_URL_ERROR)
  let href: string
  try {
    href = new URL(url).href
  } catch {
    if (!extension) throw new Error(INVALID_URL_ERROR)
    try {
      href = new URL(url, extensionOrigin(extension.id)).href
    } catch {
      throw new Error(INVALID_URL_ERROR)
    }
  }
  const refusal = refusalFor(href, extension?.id)
  if (refusal) throw new Error(refusal)
  return href
}
