import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadEnv } from 'vite'
import { describe, expect, it } from 'vitest'
import {
  FORM_FILLER_ID,
  HOST_DEFAULTS,
  IMAGE_COLLECTOR_ID,
  isLogUploadConfigured,
  readHostSettings,
  type HostSettings,
  type SettingsEnv,
} from '../../src/main/settings'
import { PAGE_DEFAULTS, readPageSettings } from '../../src/renderer/src/settings'

const root = path.resolve(__dirname, '../..')
const prefixes = ['MAIN_VITE_', 'PRELOAD_VITE_', 'RENDERER_VITE_']

/**
 * What the repository's own env files give a mode: a developer's untracked `.env*.local`
 * overrides (which the README suggests for other ports) are left out.
 */
function trackedEnv(mode: string): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-env-'))
  try {
    for (const file of ['.env', `.env.${mode}`]) {
      const from = path.join(root, file)
      if (fs.existsSync(from)) fs.copyFileSync(from, path.join(dir, file))
    }
    return loadEnv(mode, dir, prefixes)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

describe('host and bridge settings', () => {
  it('fall back to the defaults, with no credentials', () => {
    expect(readHostSettings({})).toEqual(HOST_DEFAULTS)
    expect(HOST_DEFAULTS.logUploadAccessKeyId).toBe('')
    expect(HOST_DEFAULTS.logUploadAccessKeySecret).toBe('')
  })

  it.each([
    [
      'MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER',
      'https://u.example/ff/',
      (s: HostSettings) => s.updateBaseUrls[FORM_FILLER_ID],
      'https://u.example/ff',
    ],
    [
      'MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR',
      'https://u.example/ic',
      (s: HostSettings) => s.updateBaseUrls[IMAGE_COLLECTOR_ID],
      'https://u.example/ic',
    ],
    [
      'MAIN_VITE_USER_MODEL_ID',
      ' com.example.x ',
      (s: HostSettings) => s.userModelId,
      'com.example.x',
    ],
    [
      'MAIN_VITE_RELEASE_FEED_URL',
      'https://r.example/feed/',
      (s: HostSettings) => s.releaseFeedUrl,
      'https://r.example/feed',
    ],
    [
      'PRELOAD_VITE_LOG_UPLOAD_PREFIX',
      '/deploy/p/qn_operator/win/logs/',
      (s: HostSettings) => s.logUploadPrefix,
      '/deploy/p/qn_operator/win/logs/',
    ],
    [
      'PRELOAD_VITE_COMPANION_LOG_DIR',
      'D:\\logs',
      (s: HostSettings) => s.companionLogDir,
      'D:\\logs',
    ],
  ])('%s overrides its setting', (name, value, pick, expected) => {
    const s = readHostSettings({ [name]: value })
    expect(pick(s)).toBe(expected)
    expect(pick(readHostSettings({ [name]: '' }))).toBe(pick(HOST_DEFAULTS))
  })

  it.each<[string, SettingsEnv, boolean]>([
    ['none', {}, false],
    ['id only', { PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_ID: 'a'.repeat(24) }, false],
    ['secret only', { PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_SECRET: 'b'.repeat(30) }, false],
    [
      'blank values',
      {
        PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_ID: ' ',
        PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_SECRET: ' ',
      },
      false,
    ],
    [
      'both',
      {
        PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_ID: 'a'.repeat(24),
        PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_SECRET: 'b'.repeat(30),
      },
      true,
    ],
  ])('log upload configured with %s credentials: %s', (_name, env, configured) => {
    expect(isLogUploadConfigured(readHostSettings(env))).toBe(configured)
  })

  it('keep the forms the upload needs', () => {
    expect(HOST_DEFAULTS.logUploadBucket).toMatch(/^[a-z0-9-]{12}$/)
    expect(HOST_DEFAULTS.logUploadPrefix).toMatch(/^\/deploy\/[^/]+\/qn_operator\/win\/logs\/$/)
    for (const url of Object.values(HOST_DEFAULTS.updateBaseUrls))
      expect(new URL(url).pathname).toMatch(/^\/deploy\/[^/]+\/chrome_extension$/)
  })
})

describe('page settings', () => {
  it('derive dependent addresses from the setting they hang on', () => {
    const s = readPageSettings({
      RENDERER_VITE_DOCS_SITE_URL: 'https://docs.example/',
      RENDERER_VITE_ACCOUNT_SERVICE_BASE_URL: 'https://acc.example',
      RENDERER_VITE_CONTENT_SERVER_URL: 'https://cdn.example',
    })
    expect(s.docsSiteUrl).toBe('https://docs.example')
    expect(s.helpPageUrl).toBe('https://docs.example/rfbrzm/fb0m72?#')
    expect(s.privacyPolicyUrl).toBe(s.helpPageUrl)
    expect(s.logoUrl).toBe('https://acc.example/img/logo/quenlo.png')
    expect(s.clientResourcesUrl.startsWith('https://cdn.example/')).toBe(true)
  })

  it('let an explicit address win over a derived one', () => {
    const s = readPageSettings({
      RENDERER_VITE_HELP_PAGE_URL: 'https://h.example/help?#',
      RENDERER_VITE_LOGO_URL: 'https://l.example/logo.png',
    })
    expect(s.helpPageUrl).toBe('https://h.example/help?#')
    expect(s.privacyPolicyUrl).toBe('https://h.example/help?#')
    expect(s.logoUrl).toBe('https://l.example/logo.png')
  })

  it('default the companion to the loopback port and the album to a query with id and source', () => {
    expect(PAGE_DEFAULTS.companionBaseUrl).toBe('http://127.0.0.1:35135')
    const album = new URL(PAGE_DEFAULTS.eventAlbumUrl)
    expect([album.searchParams.has('id'), album.searchParams.has('source')]).toEqual([true, true])
  })
})

describe('env files', () => {
  it('the development profile points every address at the local fake services', () => {
    const env = trackedEnv('development')
    const host = readHostSettings(env)
    const page = readPageSettings(env)
    const ports: Record<string, string> = {
      companionBaseUrl: '35135',
      accountServiceBaseUrl: '35136',
      logoUrl: '35136',
    }
    const addresses = Object.entries({ ...page } as Record<string, string>).filter(
      ([k]) => k !== 'eventTitle',
    )
    addresses.push(...Object.entries(host.updateBaseUrls), [
      'logUploadEndpoint',
      host.logUploadEndpoint,
    ])
    for (const [name, value] of addresses) {
      const url = new URL(value)
      expect([name, url.hostname, url.port]).toEqual([name, '127.0.0.1', ports[name] ?? '35137'])
    }
    expect(new URL(host.updateBaseUrls[FORM_FILLER_ID]).pathname).toBe(
      '/deploy/form_filler/chrome_extension',
    )
  })

  it.each(['.env', '.env.development', '.env.production', '.env.example'])(
    '%s in the repository carries no storage credential',
    (file) => {
      const text = fs.readFileSync(path.join(root, file), 'utf8')
      const values = text
        .split('\n')
        .filter((line) => /^\s*PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_(ID|SECRET)\s*=/.test(line))
        .map((line) => line.slice(line.indexOf('=') + 1).trim())
      expect(values.every((v) => v === '')).toBe(true)
    },
  )
})
