import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { findChromium } from '../chromium/findChromium'
import { state } from '../state'

let engineVersion: string | undefined
let appIdentity: (() => { name: string; version: string }) | undefined

/** Lets the layer's `app` supply the name and version that Electron puts in the user agent. */
export function setAppIdentity(identity: () => { name: string; version: string }): void {
  appIdentity = identity
}

function packageIdentity(): { name: string; version: string } {
  let dir = process.cwd()
  for (let i = 0; i < 20; i++) {
    const file = join(dir, 'package.json')
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as {
        name?: string
        productName?: string
        version?: string
      }
      return { name: pkg.productName ?? pkg.name ?? 'Electron', version: pkg.version ?? '0.0.0' }
    }
    const parent = dirname(dir)
    if (parent === dir) break
    dir = parent
  }
  return { name: 'Electron', version: state.electronVersion }
}

/** The engine's full version ("156.0.8078.159"), read once from the binary. */
function chromeVersion(): string {
  if (engineVersion) return engineVersion
  try {
    const text = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', timeout: 10000 })
    engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? '0.0.0.0'
  } catch {
    engineVersion = '0.0.0.0'
  }
  return engineVersion
}

function platformToken(): string {
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7'
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64'
  return 'X11; Linux x86_64'
}

/**
 * Electron's default user agent: Chrome's, with the app's "name/version" and "Electron/x"
 * tokens around the Chrome token (headless Chromium's own says "HeadlessChrome").
 */
export function defaultUserAgent(): string {
  const app = (appIdentity ?? packageIdentity)()
  const name = app.name.replace(/\s+/g, '')
  return (
    `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `${name}/${app.version} Chrome/${chromeVersion()} Electron/${state.electronVersion} Safari/537.36`
  )
}

/**
 * The agent as Chromium gets it. `--user-agent` with anything but printable ASCII leaves every
 * page and request with an empty agent, and an override sends such characters as "?": the
 * engine gets them percent-encoded as UTF-8 ("Zelvano%E5%AE%A2..."), so the header stays valid
 * and `navigator.userAgent` matches it. What the host set is kept as given.
 */
export function engineUserAgent(userAgent: string): string {
  return userAgent.replace(/[^\x20-\x7e]/gu, (char) => {
    try {
      return encodeURIComponent(char)
    } catch {
      return '%EF%BF%BD' // a lone surrogate: U+FFFD, as a UTF-8 encoder writes it
    }
  })
}
