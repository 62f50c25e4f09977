import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { session } from 'electron'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PermissionPrompt } from '@shared/ipc'
import { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import {
  PermissionPrompts,
  promptPermissions,
  siteOrigin,
} from '../../../src/main/windows/permissionPrompts'
import { SitePermissions } from '../../../src/main/windows/sitePermissions'
import { setPermissionRules } from '../../../src/main/permissionRules'
import { shutdownStandin } from './standin'
import { ownProfilesDir, startPageServer, waitFor, windowEnv, type PageServer } from './fixture'

let server: PageServer
let other: PageServer
let ownProfiles: string | undefined
const open: TabbedWindow[] = []
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'permissions-'))

beforeAll(async () => {
  ownProfiles = ownProfilesDir()
  server = await startPageServer()
  other = await startPageServer()
})

afterEach(() => {
  for (const w of open.splice(0)) if (!w.mainWindow.isDestroyed()) w.mainWindow.destroy()
})

afterAll(async () => {
  await shutdownStandin()
  await server?.close()
  await other?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
})

describe('what a request asks for, and whose it is', () => {
  it.each([
    ['geolocation', undefined, ['location']],
    ['media', ['video'], ['camera']],
    ['media', ['video', 'audio'], ['camera', 'microphone']],
    ['notifications', undefined, ['notifications']],
    ['clipboard-read', undefined, ['clipboard-read']],
    ['midiSysex', undefined, []],
  ])('%s %j → %j', (permission, media, want) => {
    expect(promptPermissions(permission, media)).toEqual(want)
  })

  it.each([
    ['https://пример.рф/форма?x=1', 'https://xn--e1afmkfd.xn--p1ai'],
    ['https://xn--pple-43d.com/login', 'https://xn--pple-43d.com'],
    ['https://user:pass@bank.test:8443/a', 'https://bank.test:8443'],
    ['data:text/html,<h1>bank.test</h1>', undefined],
    ['not a url', undefined],
  ])('the site of %s is shown as %s', (url, origin) => {
    expect(siteOrigin(url)).toBe(origin)
  })
})

describe('permission prompts of tab pages', () => {
  it('asks once, remembers allow and deny per site, refuses again without asking, resets', async () => {
    const win = new TabbedWindow(await windowEnv(server))
    open.push(win)
    const answers = new SitePermissions(path.join(tmp, 'answers.json'))
    const prompts = new PermissionPrompts(answers, (wc) =>
      win.getTab(wc.id) ? { kind: 'tab', windowId: win.id, tabId: wc.id } : { kind: 'other' },
    )
    const asked: PermissionPrompt[] = []
    prompts.on('prompt', (_w, p) => asked.push(p))
    const browsing = session.fromPartition('persist:browser')
    // The host's rules for the browsing session, with the prompts for tab pages.
    setPermissionRules(session.defaultSession, browsing, () => false, prompts)
    try {
      const locate = (wc: Electron.WebContents) =>
        wc.executeJavaScript(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          (p) => resolve('at ' + p.coords.latitude), (e) => resolve('error ' + e.code), { timeout: 5000 }))`) as Promise<string>
      const openTab = async (url: string) => {
        const id = win.createTab(url)
        await waitFor(() => (win.getTab(id)!.loading ? undefined : true))
        const wc = win.getWc(id)!
        wc.debugger.attach('1.3')
        await wc.debugger.sendCommand('Emulation.setGeolocationOverride', {
          latitude: 31.23,
          longitude: 121.47,
          accuracy: 10,
        })
        return { id, wc }
      }
      const a = await openTab(`${server.url}/page/A`)
      const first = locate(a.wc)
      const prompt = await waitFor(() => asked[0], 'a prompt')
      expect(prompt).toEqual({
        id: 1,
        tabId: a.id,
        origin: server.url,
        permissions: ['location'],
      })
      prompts.answer(win.id, prompt.id, true)
      expect(await first).toBe('at 31.23')
      expect(await locate(a.wc)).toBe('at 31.23')
      expect(asked).toHaveLength(1)

      const b = await openTab(`${other.url}/page/B`)
      const refused = locate(b.wc)
      const second = await waitFor(() => asked[1], 'a second prompt')
      expect(second.origin).toBe(other.url)
      prompts.answer(win.id, second.id, false)
      expect(await refused).toBe('error 1')
      expect(await locate(b.wc)).toBe('error 1')
      expect(asked).toHaveLength(2)

      // Kept across runs; a reset asks again.
      const again = new SitePermissions(path.join(tmp, 'answers.json'))
      expect([again.get(server.url, 'location'), again.get(other.url, 'location')]).toEqual([
        'granted',
        'denied',
      ])
      prompts.reset(other.url)
      const asking = locate(b.wc)
      await waitFor(() => asked[2], 'asked again after the reset')
      // A closed tab's prompt goes unanswered and nothing is remembered.
      win.closeTab(b.id)
      const settled = await Promise.race([
        asking.catch(() => 'gone'),
        new Promise((r) => setTimeout(() => r('gone'), 3000)),
      ])
      expect(settled).toMatch(/error 1|gone/)
      expect(answers.get(other.url, 'location')).toBeUndefined()

      // The side panel never prompts: it is refused.
      expect(await prompts.request(win.extContent, 'geolocation', {})).toBe(false)
    } finally {
      browsing.setPermissionRequestHandler(null)
      browsing.setPermissionCheckHandler(null)
      session.defaultSession.setPermissionRequestHandler(null)
      session.defaultSession.setPermissionCheckHandler(null)
    }
  })
})
