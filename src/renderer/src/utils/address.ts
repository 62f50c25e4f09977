import { parseURL, serializeURL } from 'whatwg-url/lib/url-state-machine'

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

/**
 * The address serialised by the WHATWG URL Standard's parser, or nothing when it rejects it.
 * Not the platform's URL: Chromium's is laxer and takes "https://hello world" as a host.
 */
export function parseAddress(address: string): string | undefined {
  const record = parseURL(address)
  return record === null ? undefined : serializeURL(record)
}
