import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { app, clipboard, session, WebContentsView } from '../src/electron'
import { Session } from '../src/session/session'
import type { WebContents } from '../src/web/webContents'
import { startPageServer, type PageServer } from './helpers/pageServer'

const profiles = mkdtempSync(join(tmpdir(), 'standin-defaults-'))
process.env.QN_STANDIN_PROFILES = profiles
// As the host does while its code loads, before any Chromium starts.
app.commandLine.appendSwitch('lang', 'zh-CN')

let server: PageServer
const languages: string[] = []

beforeAll(async () => {
  server = await startPageServer({
    '/text': '<title>t</title><p id="t">copied in a page</p><input id="field">',
    '/': (req, res) => {
      languages.push(String(req.headers['accept-language']))
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>p</title><p>page</p>')
    },
  })
})

afterAll(async () => {
  await Session.closeAll()
  await server?.close()
  rmSync(profiles, { recursive: true, force: true })
})

async function openPage(partition: string, path = '/'): Promise<WebContents> {
  const view = new WebContentsView({ webPreferences: { partition } })
  const wc = view.webContents
  await wc.loadURL(`${server.origin}${path}`)
  return wc
}

describe('the lang switch', () => {
  it('gives pages the locale and the Accept-Language header', async () => {
    const wc = await openPage('persist:defaults-lang')
    expect(
      await wc.executeJavaScript(
        '[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale]',
      ),
    ).toEqual(['zh-CN', 'zh-CN'])
    expect(languages.at(-1)).toMatch(/^zh-CN(,|$)/)
    wc.close()
  })
})

// What a page may do, as its scripts see it.
const PROBE = `(async () => {
  const out = []
  try { await navigator.clipboard.writeText('probe'); out.push('write') } catch {}
  try { await navigator.clipboard.readText(); out.push('read') } catch {}
  if ((await navigator.permissions.query({ name: 'notifications' })).state === 'granted') out.push('notifications')
  return out.join(' ')
})()`

describe('permission handlers', () => {
  const partition = 'persist:defaults-perm'

  it('grant everything while none is set', async () => {
    const wc = await openPage(partition)
    expect(await wc.executeJavaScript(PROBE, true)).toBe('write read notifications')
    wc.close()
  })

  it("decide once set, with the page and the permission named; a page's own request asks again", async () => {
    const ses = session.fromPartition(partition)
    const asked: string[] = []
    const view = new WebContentsView({ webPreferences: { partition } })
    const wc = view.webContents
    ses.setPermissionRequestHandler((page, permission, callback, details) => {
      if (page === wc) asked.push(`${permission} ${details.requestingUrl}`)
      callback(permission === 'clipboard-sanitized-write' || permission === 'clipboard-read')
    })
    ses.setPermissionCheckHandler((_wc, permission, origin) => {
      expect(origin).toBe(server.origin)
      return permission !== 'clipboard-read'
    })
    await wc.loadURL(`${server.origin}/`)
    // A refused check is no refusal of the request: as the runtime's APIs do, the page's read
    // then asks the request handler, which allows it.
    expect(await wc.executeJavaScript(PROBE, true)).toBe('write read')
    expect(asked).toContain(`clipboard-sanitized-write ${server.origin}/`)
    expect(asked).toContain(`clipboard-read ${server.origin}/`)

    // Cleared again: the runtime's default.
    ses.setPermissionRequestHandler(null)
    ses.setPermissionCheckHandler(null)
    await new Promise((r) => setTimeout(r, 200))
    await wc.loadURL(`${server.origin}/`)
    expect(await wc.executeJavaScript(PROBE, true)).toBe('write read notifications')
    wc.close()
  })
})

/** Ctrl+key with its editing command, as a user's key press reaches the page. */
async function press(wc: WebContents, key: 'c' | 'v'): Promise<void> {
  const code = key === 'c' ? 67 : 86
  const name = key === 'c' ? 'copy' : 'paste'
  wc.debugger.attach('1.3')
  try {
    const base = { key, code: `Key${key.toUpperCase()}`, modifiers: 2, windowsVirtualKeyCode: code }
    await wc.debugger.sendCommand('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      commands: [name],
      ...base,
    })
    await wc.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...base })
  } finally {
    wc.debugger.detach()
  }
}

async function pasted(wc: WebContents): Promise<string> {
  await wc.executeJavaScript(
    `(() => { const f = document.getElementById('field'); f.value = ''; f.focus() })()`,
  )
  await press(wc, 'v')
  return (await wc.executeJavaScript(`document.getElementById('field').value`)) as string
}

describe('one clipboard', () => {
  it('is shared by the clipboard module and the pages of every session', async () => {
    const [one, two] = [
      await openPage('persist:defaults-clip-1', '/text'),
      await openPage('persist:defaults-clip-2', '/text'),
    ]
    await clipboard.writeText('from the host')
    expect(await pasted(one)).toBe('from the host')
    expect(await pasted(two)).toBe('from the host')

    await one.executeJavaScript(`getSelection().selectAllChildren(document.getElementById('t'))`)
    await press(one, 'c')
    for (let i = 0; i < 100 && (await clipboard.readText()) !== 'copied in a page'; i++) {
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(await clipboard.readText()).toBe('copied in a page')
    expect(await pasted(two)).toBe('copied in a page')
    one.close()
    two.close()
  })
})
