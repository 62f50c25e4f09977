import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebContentsView, app, session } from '../src/electron'
import type { Cookie } from '../src/session/cookies'
import { Session } from '../src/session/session'
import { startPageServer, until, type PageServer } from './helpers/pageServer'

const profiles = mkdtempSync(join(tmpdir(), 'standin-profiles-'))
process.env.QN_STANDIN_PROFILES = profiles

const YEAR = 365 * 24 * 3600

// Every group below starts Chromium on a profile in this folder: remove it after the last one.
afterAll(async () => {
  await Session.closeAll()
  rmSync(profiles, { recursive: true, force: true })
})

describe('persistent partitions', () => {
  let server: PageServer

  beforeAll(async () => {
    server = await startPageServer({ '/': '<!doctype html><title>store</title>' })
  })

  afterAll(async () => {
    await Session.closeAll()
    await server?.close()
  })

  async function openPage(partition: string) {
    const wc = new WebContentsView({ webPreferences: { partition } }).webContents
    await wc.loadURL(`${server.origin}/`)
    return wc
  }

  const read = `({ stored: localStorage.getItem('who'), cookie: document.cookie })`

  it('keeps two profiles apart and each one across a restart', async () => {
    for (const name of ['one', 'two']) {
      const wc = await openPage(`persist:${name}`)
      await wc.executeJavaScript(
        `localStorage.setItem('who', '${name}'); document.cookie = 'who=${name}; max-age=${YEAR}'`,
      )
      await session.fromPartition(`persist:${name}`).cookies.set({
        url: server.origin,
        name: 'set',
        value: name,
        expirationDate: Date.now() / 1000 + YEAR,
      })
    }
    const fresh = await openPage('persist:three')
    expect(await fresh.executeJavaScript(read)).toEqual({ stored: null, cookie: '' })

    await Session.closeAll()

    for (const name of ['one', 'two']) {
      const wc = await openPage(`persist:${name}`)
      expect(await wc.executeJavaScript(read)).toEqual({
        stored: name,
        cookie: `who=${name}; set=${name}`,
      })
      const cookies = await session.fromPartition(`persist:${name}`).cookies.get({ name: 'set' })
      expect(cookies.map((c) => c.value)).toEqual([name])
    }
  })

  it.skipIf(process.platform === 'win32')(
    'keeps the profiles folder and each profile for the user only',
    async () => {
      // The test's own folder comes from mkdtemp; loosen it as an older build would have left it.
      chmodSync(profiles, 0o755)
      await openPage('persist:private')
      const mode = (p: string) => statSync(p).mode & 0o777
      expect([mode(profiles), mode(join(profiles, 'private'))]).toEqual([0o700, 0o700])
    },
  )

  it('waits for a close under way, and opens the profile again only after it', async () => {
    const wc = await openPage('persist:reopen')
    await wc.executeJavaScript(`localStorage.setItem('who', 'reopen')`)
    const reopen = Session.fromPartition('persist:reopen')
    const browser = await reopen.getBrowser()
    const closing = reopen.closeBrowser()
    const allClosed = Session.closeAll()
    const again = openPage('persist:reopen')
    await allClosed
    expect(browser.isRunning).toBe(false)
    await closing
    expect(await (await again).executeJavaScript(read)).toEqual({ stored: 'reopen', cookie: '' })
  })

  it('forgets an in-memory partition when its browser closes', async () => {
    const wc = await openPage('memory')
    await wc.executeJavaScript(`localStorage.setItem('who', 'memory')`)
    expect(session.fromPartition('memory').isPersistent()).toBe(false)
    await Session.fromPartition('memory').closeBrowser()
    const again = await openPage('memory')
    expect(await again.executeJavaScript(read)).toEqual({ stored: null, cookie: '' })
  })
})

describe('a page after its session closed', () => {
  let server: PageServer

  beforeAll(async () => {
    server = await startPageServer({ '/': '<!doctype html><title>gone</title>' })
  })

  afterAll(() => server?.close())

  it.each([
    ['a loaded page', true],
    ['a page still starting', false],
  ])('destroys %s, and resizing it afterwards reports nothing', async (_name, loaded) => {
    const partition = 'persist:closing'
    const first = new WebContentsView({ webPreferences: { partition } })
    await first.webContents.loadURL(`${server.origin}/`)
    const view = loaded ? first : new WebContentsView({ webPreferences: { partition } })
    const destroyed: unknown[] = []
    view.webContents.on('destroyed', () => destroyed.push(true))
    const reports: string[] = []
    const onWarning = (warning: Error) => reports.push(warning.message)
    process.on('warning', onWarning)
    const written = vi.spyOn(process.stderr, 'write')
    try {
      await Session.fromPartition(partition).closeBrowser()
      await until('page destroyed', () => view.webContents.isDestroyed() || undefined)
      view.setBounds({ x: 0, y: 0, width: 320, height: 200 })
      await new Promise((r) => setTimeout(r, 100))
      reports.push(...written.mock.calls.map(([chunk]) => String(chunk)))
    } finally {
      process.off('warning', onWarning)
      written.mockRestore()
    }
    expect(destroyed).toEqual([true])
    expect(reports).toEqual([])
  })
})

describe('session.cookies', () => {
  const cookies = session.fromPartition('persist:cookies').cookies
  const changes: [string, string, string, boolean][] = []
  let origin = ''
  let server: PageServer

  beforeAll(async () => {
    server = await startPageServer({ '/': '<!doctype html><title>c</title>' })
    origin = server.origin
    cookies.on('changed', (_event, cookie: Cookie, cause, removed) =>
      changes.push([cookie.name, cookie.value, cause, removed]),
    )
  })

  afterAll(async () => {
    await Session.fromPartition('persist:cookies').closeBrowser()
    await server?.close()
  })

  const nextChanges = async (count: number, action: () => Promise<unknown>) => {
    const from = changes.length
    await action()
    return until(`${count} cookie changes`, () =>
      changes.length >= from + count ? changes.slice(from) : undefined,
    )
  }

  it('sets, reads and removes cookies, each change with its event', async () => {
    expect(await nextChanges(1, () => cookies.set({ url: origin, name: 'a', value: '1' }))).toEqual(
      [['a', '1', 'explicit', false]],
    )
    expect(await cookies.get({ url: origin })).toEqual([
      expect.objectContaining({
        name: 'a',
        value: '1',
        domain: '127.0.0.1',
        hostOnly: true,
        path: '/',
        session: true,
      }),
    ])
    expect(await nextChanges(2, () => cookies.set({ url: origin, name: 'a', value: '2' }))).toEqual(
      [
        ['a', '1', 'overwrite', true],
        ['a', '2', 'explicit', false],
      ],
    )
    expect(await nextChanges(1, () => cookies.remove(origin, 'a'))).toEqual([
      ['a', '2', 'explicit', true],
    ])
    expect(await cookies.get({ url: origin })).toEqual([])
  })

  it('reports a cookie the page itself sets', async () => {
    const wc = new WebContentsView({ webPreferences: { partition: 'persist:cookies' } }).webContents
    await wc.loadURL(`${origin}/`)
    expect(
      await nextChanges(1, () => wc.executeJavaScript(`document.cookie = 'page=yes'`)),
    ).toEqual([['page', 'yes', 'explicit', false]])
    expect((await cookies.get({ name: 'page' })).map((c) => c.value)).toEqual(['yes'])
  })

  it.each([
    ['no url', { name: 'x' }, /url/],
    [
      'a domain of another site',
      { url: 'http://127.0.0.1/', name: 'x', domain: 'example.com' },
      /Failed to set cookie/,
    ],
  ])('refuses to set a cookie with %s', async (_name, details, message) => {
    await expect(cookies.set(details as never)).rejects.toThrow(message)
  })
})

describe('session user agent', () => {
  /** A page server that records the user agent of each request. */
  async function recordAgents(): Promise<{ server: PageServer; agents: string[] }> {
    const agents: string[] = []
    const server = await startPageServer({
      '/': (req, res) => {
        agents.push(String(req.headers['user-agent']))
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>agent</title>')
      },
    })
    return { server, agents }
  }

  it('applies to the pages and requests of the session, also when changed later', async () => {
    const { server, agents } = await recordAgents()
    const agentSession = session.fromPartition('persist:agent')
    try {
      expect(agentSession.getUserAgent()).toMatch(/Chrome\//)
      agentSession.setUserAgent('ZelvanoAgent/1')
      const wc = new WebContentsView({ webPreferences: { partition: 'persist:agent' } }).webContents
      await wc.loadURL(`${server.origin}/`)
      expect(await wc.executeJavaScript('navigator.userAgent')).toBe('ZelvanoAgent/1')
      agentSession.setUserAgent('ZelvanoAgent/2', 'fr-FR')
      await wc.loadURL(`${server.origin}/?again`)
      expect(await wc.executeJavaScript('[navigator.userAgent, navigator.language]')).toEqual([
        'ZelvanoAgent/2',
        'fr-FR',
      ])
      expect(agents).toEqual(['ZelvanoAgent/1', 'ZelvanoAgent/2'])
    } finally {
      await agentSession.closeBrowser()
      await server.close()
    }
  })

  it('gives pages and requests a valid agent when it holds non-ASCII text', async () => {
    const { server, agents: seen } = await recordAgents()
    const name = app.getName()
    app.setName('Zelvano客户端')
    const agentSession = session.fromPartition('persist:wide-agent')
    try {
      // The app's name as given, for the host to find and remove; the engine's form in pages.
      const given = agentSession.getUserAgent()
      expect(given).toContain(` Zelvano客户端/${app.getVersion()} Chrome/`)
      const engine = given.replace('Zelvano客户端', 'Zelvano%E5%AE%A2%E6%88%B7%E7%AB%AF')
      const wc = new WebContentsView({ webPreferences: { partition: 'persist:wide-agent' } })
        .webContents
      await wc.loadURL(`${server.origin}/`)
      expect(await wc.executeJavaScript('navigator.userAgent')).toBe(engine)
      agentSession.setUserAgent('Agent客/1 café')
      await wc.loadURL(`${server.origin}/?again`)
      expect(await wc.executeJavaScript('navigator.userAgent')).toBe('Agent%E5%AE%A2/1 caf%C3%A9')
      expect(seen).toEqual([engine, 'Agent%E5%AE%A2/1 caf%C3%A9'])
    } finally {
      app.setName(name)
      await agentSession.closeBrowser()
      await server.close()
    }
  })
})
