import { createHash, generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { WebContentsView } from '../src/electron'
import { EXTENSION_NAMESPACES } from '../src/session/extensionNamespaces'
import { Session } from '../src/session/session'

const fixture = resolve(__dirname, 'fixtures', 'ext-namespaces')
const profiles = mkdtempSync(join(tmpdir(), 'standin-ns-'))
process.env.QN_STANDIN_PROFILES = profiles

interface Seen {
  keys: string[]
  runtime: string[]
  storage: string[]
  tabs?: string[]
}

afterAll(async () => {
  await Session.closeAll()
  rmSync(profiles, { recursive: true, force: true })
})

describe("Chromium's extension namespaces", () => {
  const session = Session.fromPartition('persist:namespaces')

  // Chromium gives every namespace the manifest asks for; the desktop runtime far fewer.
  const documented = Object.keys(EXTENSION_NAMESPACES)
  const members = (ns: string) => EXTENSION_NAMESPACES[ns] as readonly string[]

  it('are cut to what the desktop runtime documents, in pages and in workers', async () => {
    const extension = await session.extensions.loadExtension(fixture)
    const view = new WebContentsView({ webPreferences: { partition: 'persist:namespaces' } })
    const page = view.webContents
    try {
      await page.loadURL(`${extension.url}page.html`)
      const seen = (await page.executeJavaScript('window.seen')) as Seen
      for (const key of seen.keys) expect(documented).toContain(key)
      expect(seen.keys).toEqual(expect.arrayContaining(['runtime', 'storage', 'tabs']))
      expect(seen.keys).not.toContain('cookies')
      expect(seen.keys).not.toContain('webNavigation')
      expect(seen.keys).not.toContain('notifications')
      expect(seen.storage).toEqual(['local', 'onChanged'])
      for (const m of seen.tabs!) expect(members('tabs')).toContain(m)
      expect(seen.tabs).toContain('sendMessage')
      expect(seen.tabs).not.toContain('query')
      for (const m of seen.runtime) expect(members('runtime')).toContain(m)
      expect(seen.runtime).not.toContain('connectNative')
      expect(seen.runtime).toContain('sendMessage')
      expect(await page.executeJavaScript('chrome.runtime.id')).toBe(extension.id)
      expect(await page.executeJavaScript('typeof chrome.storage.sync')).toBe('undefined')

      // What is kept still works, promise and callback style.
      expect(
        await page.executeJavaScript(
          `chrome.storage.local.set({ k: 'v' }).then(() => new Promise((r) => chrome.storage.local.get('k', r)))`,
        ),
      ).toEqual({ k: 'v' })
      expect(await page.executeJavaScript('chrome.runtime.getManifest().name')).toBe('Namespaces')

      let worker: Seen | undefined
      for (let i = 0; i < 200 && !worker; i++) {
        worker = (await page.executeJavaScript(
          `chrome.storage.local.get('worker').then((r) => r.worker)`,
        )) as Seen | undefined
        if (!worker) await new Promise((r) => setTimeout(r, 25))
      }
      expect(worker).toBeDefined()
      for (const key of worker!.keys) expect(documented).toContain(key)
      expect(worker!.keys).not.toContain('cookies')
      expect(worker!.storage).toEqual(['local', 'onChanged'])
      for (const m of worker!.runtime) expect(members('runtime')).toContain(m)
    } finally {
      page.close()
    }
  })
})

describe('extension ids', () => {
  it('come from the manifest key when there is one, as the platform derives them', async () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const der = publicKey.export({ type: 'spki', format: 'der' })
    const folder = join(profiles, 'keyed')
    mkdirSync(folder)
    writeFileSync(
      join(folder, 'manifest.json'),
      JSON.stringify({
        name: 'Keyed',
        version: '1.0.0',
        manifest_version: 3,
        key: der.toString('base64'),
      }),
    )
    // The first 128 bits of the key's SHA-256, each hex digit written as a letter a-p.
    const expected = createHash('sha256')
      .update(der)
      .digest('hex')
      .slice(0, 32)
      .replace(/[0-9a-f]/g, (d) => String.fromCharCode(97 + parseInt(d, 16)))
    const extension = await Session.fromPartition('persist:keyed').extensions.loadExtension(folder)
    expect(extension.id).toBe(expected)
  })
})
