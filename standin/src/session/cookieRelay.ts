import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const RELAY_SCRIPT = 'qn-cookie-relay.js'

const MANIFEST = {
  manifest_version: 3,
  name: 'Stand-in cookie relay',
  version: '1.0.0',
  permissions: ['cookies'],
  host_permissions: ['<all_urls>'],
  background: { service_worker: RELAY_SCRIPT },
}

// The DevTools protocol has no cookie change event; the extension API has one.
const WORKER = `var relay = function (message) {
  if (typeof self.__qnCookieRelay === 'function') self.__qnCookieRelay(JSON.stringify(message))
}
chrome.cookies.onChanged.addListener(function (info) { relay(info) })
relay({ ready: true })
`

/** Chromium's id of an unpacked extension: from the folder path, hex digits mapped to a-p. */
export function unpackedExtensionId(folder: string): string {
  const hex = createHash('sha256').update(folder).digest('hex').slice(0, 32)
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('')
}

/** Writes the layer's own cookie-relay extension into a folder of the profile. */
export function writeCookieRelay(userDataDir: string): { folder: string; id: string } {
  const folder = join(userDataDir, 'QnCookieRelay')
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(MANIFEST, null, 2))
  writeFileSync(join(folder, RELAY_SCRIPT), WORKER)
  return { folder, id: unpackedExtensionId(folder) }
}
