import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Session } from '../src/session/session'
import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'
import { WebContentsView } from '../src/electron'
import type { WindowOpenRequest } from '../src/web/popupBroker'
import type { WebContents } from '../src/web/webContents'
import { startPageServer, toneWav, until, type PageServer } from './helpers/pageServer'

const profiles = mkdtempSync(join(tmpdir(), 'standin-pages-'))
process.env.QN_STANDIN_PROFILES = profiles

const page = (title: string, body = '', head = '') =>
  `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>`

const cachedFetches: string[] = []

const ROUTES = {
  '/plain': page('Plain', '<p>plain</p>'),
  '/other': page('Other', '<p>other</p>'),
  '/titled': page(
    'First',
    `<script>setTimeout(() => { document.title = 'Second' }, 50)</script>`,
    '<link rel="icon" href="/icon.png">',
  ),
  '/link': page('Link', '<a id="go" href="/plain">go</a>'),
  '/frames': page('Frames', '<iframe src="/other"></iframe>'),
  '/media': page('Media', '<audio id="a" src="/tone.wav" preload="auto"></audio>'),
  '/keys': page(
    'Keys',
    '<input id="field" autofocus>',
    `<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))</script>`,
  ),
  '/popup': page(
    'Popup',
    '<a id="open" href="/popup-target?from=link" target="_blank">open</a>' +
      '<form id="form" method="post" action="/popup-target?from=form" target="_blank">' +
      '<input name="q" value="v"></form>',
  ),
  '/red': page(
    'Red',
    '',
    '<style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0) }</style>',
  ),
  '/cached': page('Cached', '<script src="/cached.js"></script>'),
  '/cached.js': (
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ) => {
    cachedFetches.push(String(req.headers['cache-control'] ?? ''))
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' })
    res.end('window.cachedLoaded = true')
  },
  '/slow': (_req: unknown, res: import('node:http').ServerResponse) => {
    setTimeout(
      () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'),
      800,
    )
  },
  '/redirect': (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(302, { location: '/plain' }).end()
  },
  '/tone.wav': (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'audio/wav' }).end(toneWav(3))
  },
}

type Args = unknown[]
type Action = (wc: WebContents, origin: string) => unknown

const load =
  (path: string): Action =>
  (wc, origin) =>
    wc.loadURL(origin + path)
const script =
  (path: string, code: string): Action =>
  async (wc, origin) => {
    await wc.loadURL(origin + path)
    return wc.executeJavaScript(code, true)
  }

describe('a page of the layer', () => {
  let server: PageServer
  let view: WebContentsView
  let wc: WebContents

  beforeAll(async () => {
    server = await startPageServer(ROUTES)
    view = new WebContentsView()
    view.setBounds({ x: 0, y: 0, width: 640, height: 400 })
    wc = view.webContents
    await wc.whenReady()
  })

  afterAll(async () => {
    if (!wc.isDestroyed()) wc.close()
    await Session.closeAll()
    await server?.close()
    rmSync(profiles, { recursive: true, force: true })
  })

  /** Runs `action` and resolves with the arguments of the first `event` that `match` accepts. */
  async function firstEvent(
    event: string,
    action: Action,
    match: (args: Args) => boolean = () => true,
  ): Promise<Args> {
    const seen: Args[] = []
    const listener = (...args: Args) => seen.push(args)
    wc.on(event, listener)
    try {
      await action(wc, server.origin)
      return await until(event, () => seen.find(match), 5000)
    } finally {
      wc.off(event, listener)
    }
  }

  // Vitest's asymmetric matchers are typed any; keep them unknown here.
  const anyNumber: unknown = expect.any(Number)
  const anyFunction: unknown = expect.any(Function)
  const like = (shape: Record<string, unknown>): unknown => expect.objectContaining(shape)
  const details = (url: string, isMainFrame = true): unknown =>
    like({ url, isSameDocument: false, isMainFrame, preventDefault: anyFunction })
  const anEvent = like({ preventDefault: anyFunction })

  // Each event with the action that causes it and the arguments Electron passes.
  const cases: [
    string,
    Action,
    (o: string, wc: WebContents) => Args,
    ((args: Args) => boolean)?,
  ][] = [
    ['did-start-loading', load('/plain'), () => [anEvent]],
    ['did-stop-loading', load('/plain'), () => [anEvent]],
    ['dom-ready', load('/plain'), () => [anEvent]],
    ['did-finish-load', load('/plain'), () => [anEvent]],
    [
      'did-start-navigation',
      load('/other'),
      (o, wc) => [
        details(`${o}/other`),
        `${o}/other`,
        false,
        true,
        wc.getProcessId(),
        wc.mainFrame.routingId,
      ],
    ],
    [
      'did-redirect-navigation',
      load('/redirect'),
      (o, wc) => [
        details(`${o}/plain`),
        `${o}/plain`,
        false,
        true,
        wc.getProcessId(),
        wc.mainFrame.routingId,
      ],
    ],
    ['did-navigate', load('/other'), (o) => [anEvent, `${o}/other`, 200, 'OK']],
    [
      'did-frame-navigate',
      load('/frames'),
      (o, wc) => [anEvent, `${o}/other`, 200, 'OK', false, wc.getProcessId(), anyNumber],
      (args) => args[4] === false,
    ],
    [
      'did-frame-finish-load',
      load('/frames'),
      (_o, wc) => [anEvent, false, wc.getProcessId(), anyNumber],
      (args) => args[1] === false,
    ],
    [
      'did-navigate-in-page',
      script('/plain', `location.hash = 'part'`),
      (o, wc) => [anEvent, `${o}/plain#part`, true, wc.getProcessId(), wc.mainFrame.routingId],
    ],
    [
      'will-navigate',
      // The click's navigation must end here: one still under way aborts the next case's load.
      async (wc, origin) => {
        await wc.loadURL(`${origin}/link`)
        let arrived = false
        wc.once('did-finish-load', () => (arrived = true))
        await wc.executeJavaScript(`document.getElementById('go').click()`, true)
        await until('the link navigation', () => arrived || undefined)
      },
      (o, wc) => [
        details(`${o}/plain`),
        `${o}/plain`,
        false,
        true,
        wc.getProcessId(),
        wc.mainFrame.routingId,
      ],
    ],
    [
      'page-title-updated',
      load('/titled'),
      () => [anEvent, 'Second', true],
      (args) => args[1] === 'Second',
    ],
    ['page-favicon-updated', load('/titled'), (o) => [anEvent, [`${o}/icon.png`]]],
    [
      'media-started-playing',
      script('/media', `document.getElementById('a').play().then(() => true)`),
      () => [anEvent],
    ],
    [
      'media-paused',
      script(
        '/media',
        `document.getElementById('a').play().then(() => document.getElementById('a').pause())`,
      ),
      () => [anEvent],
    ],
    [
      'before-input-event',
      async (wc, origin) => {
        await wc.loadURL(`${origin}/keys`)
        wc.sendInputEvent({ type: 'keyDown', keyCode: 'a' })
      },
      () => [
        anEvent,
        like({
          type: 'keyDown',
          key: 'a',
          shift: false,
          control: false,
          alt: false,
          meta: false,
        }),
      ],
    ],
  ]

  it.each(cases)('emits %s with Electron’s arguments', async (event, action, expected, match) => {
    const args = await firstEvent(event, action, match)
    expect(args).toEqual(expected(server.origin, wc))
  })

  it('finishes a load started while a page-initiated navigation is under way', async () => {
    await wc.loadURL(`${server.origin}/link`)
    await wc.executeJavaScript(`document.getElementById('go').click()`, true)
    const finished = firstEvent('did-finish-load', load('/other'))
    await expect(finished).resolves.toBeDefined()
    expect(wc.getURL()).toBe(`${server.origin}/other`)
    expect(wc.getTitle()).toBe('Other')
  })

  it('goes back and forward through its history', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    await wc.loadURL(`${server.origin}/other`)
    const history = wc.navigationHistory
    await until('history', () => (history.canGoBack() ? true : undefined))
    const back = await firstEvent('did-navigate', (w) => w.navigationHistory.goBack())
    expect(back[1]).toBe(`${server.origin}/plain`)
    await until('forward entry', () => (history.canGoForward() ? true : undefined))
    expect(history.getEntryAtIndex(history.getActiveIndex() + 1)?.url).toBe(
      `${server.origin}/other`,
    )
    const forward = await firstEvent('did-navigate', (w) => w.navigationHistory.goForward())
    expect(forward[1]).toBe(`${server.origin}/other`)
    expect(wc.getURL()).toBe(`${server.origin}/other`)
  })

  it('answers canGoBack and canGoForward rightly as soon as a load stops', async () => {
    const history = wc.navigationHistory
    // What the history says at the stop of the load that reached `path`.
    const atStop = async (path: string, go: (w: WebContents) => unknown) => {
      const seen: { url: string; back: boolean; forward: boolean }[] = []
      const listener = () =>
        seen.push({ url: wc.getURL(), back: history.canGoBack(), forward: history.canGoForward() })
      wc.on('did-stop-loading', listener)
      try {
        await go(wc)
        const url = `${server.origin}${path}`
        const stop = await until(path, () => seen.find((s) => s.url === url), 5000)
        return { back: stop.back, forward: stop.forward }
      } finally {
        wc.off('did-stop-loading', listener)
      }
    }
    await atStop('/plain', (w) => w.loadURL(`${server.origin}/plain`))
    expect(await atStop('/other', (w) => w.loadURL(`${server.origin}/other`))).toEqual({
      back: true,
      forward: false,
    })
    expect((await atStop('/plain', (w) => w.navigationHistory.goBack())).forward).toBe(true)
    expect((await atStop('/other', (w) => w.navigationHistory.goForward())).forward).toBe(false)
  })

  it('reloads from the cache, or past it when asked', async () => {
    await wc.loadURL(`${server.origin}/cached`)
    const before = cachedFetches.length
    expect(before).toBeGreaterThan(0)
    await firstEvent('did-finish-load', (w) => w.reload())
    expect(cachedFetches.length).toBe(before)
    await firstEvent('did-finish-load', (w) => w.reloadIgnoringCache())
    expect(cachedFetches.length).toBe(before + 1)
    expect(cachedFetches.at(-1)).toBe('no-cache')
  })

  it('inserts CSS into the page and removes it again', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    const color = () => wc.executeJavaScript('getComputedStyle(document.body).color')
    const key = await wc.insertCSS('body { color: rgb(1, 2, 3) }')
    expect(await color()).toBe('rgb(1, 2, 3)')
    await wc.removeInsertedCSS(key)
    expect(await color()).toBe('rgb(0, 0, 0)')
  })

  it('reports audible media, and none once muted', async () => {
    await wc.loadURL(`${server.origin}/media`)
    const changes: unknown[] = []
    const listener = (event: { audible: boolean }) => changes.push(event.audible)
    wc.on('audio-state-changed', listener)
    try {
      await wc.executeJavaScript(`document.getElementById('a').play().then(() => true)`, true)
      await until('audible', () => (wc.isCurrentlyAudible() ? true : undefined))
      wc.setAudioMuted(true)
      expect(wc.isAudioMuted()).toBe(true)
      expect(wc.isCurrentlyAudible()).toBe(false)
      wc.setAudioMuted(false)
      expect(wc.isCurrentlyAudible()).toBe(true)
      expect(changes).toEqual([true, false, true])
    } finally {
      wc.off('audio-state-changed', listener)
      await wc.executeJavaScript(`document.getElementById('a').pause()`)
    }
  })

  it('captures the page as a real PNG and JPEG of the view’s size', async () => {
    await wc.loadURL(`${server.origin}/red`)
    const image = await wc.capturePage()
    expect(image.getSize()).toEqual({ width: 640, height: 400 })
    const png = PNG.sync.read(image.toPNG())
    expect([png.width, png.height]).toEqual([640, 400])
    const centre = (200 * 640 + 320) * 4
    expect([...png.data.subarray(centre, centre + 3)]).toEqual([255, 0, 0])
    const jpg = jpeg.decode(image.toJPEG(80), { useTArray: true })
    expect([jpg.width, jpg.height]).toEqual([640, 400])
    expect(jpg.data[centre]).toBeGreaterThan(240)
    expect(jpg.data[centre + 1]).toBeLessThan(15)
    expect(image.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/)
    const part = await wc.capturePage({ x: 10, y: 20, width: 100, height: 50 })
    expect(PNG.sync.read(part.toPNG())).toMatchObject({ width: 100, height: 50 })
  })

  it.each([
    [
      'a target=_blank link',
      `document.getElementById('open').click()`,
      'link',
      { frameName: '', features: '', disposition: 'foreground-tab' },
    ],
    [
      'window.open',
      `void window.open('/popup-target?from=script', 'named', 'width=300')`,
      'script',
      { frameName: 'named', features: 'width=300', disposition: 'new-window' },
    ],
    [
      'a target=_blank form',
      `document.getElementById('form').submit()`,
      'form',
      {
        frameName: '',
        features: '',
        postBody: {
          data: [{ type: 'rawData', bytes: Buffer.from('q=v') }],
          contentType: 'application/x-www-form-urlencoded',
        },
      },
    ],
  ])(
    'refuses a new window from %s, reporting it, with no request made',
    async (_n, code, from, more) => {
      await wc.loadURL(`${server.origin}/popup`)
      const asked: WindowOpenRequest[] = []
      wc.setWindowOpenHandler((details) => {
        asked.push(details)
        return { action: 'deny' }
      })
      try {
        await wc.executeJavaScript(code, true)
        const details = await until('the window open handler', () => asked[0])
        expect(details).toMatchObject({
          url: `${server.origin}/popup-target?from=${from}`,
          ...more,
        })
        // Give a request that slipped through time to arrive.
        await new Promise((r) => setTimeout(r, 300))
        expect(server.requests.filter((r) => r.startsWith('/popup-target'))).toEqual([])
        const browser = await wc.session.getBrowser()
        const pages = await browser.browserSession.send('Target.getTargets')
        expect(pages.targetInfos.filter((t) => t.url.includes('/popup-target'))).toEqual([])
      } finally {
        wc.setWindowOpenHandler(null)
      }
    },
  )

  it('lets a debugger session send commands and receive events while the layer drives the page', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    const messages: [string, unknown][] = []
    const onMessage = (_e: unknown, method: string, params: unknown) =>
      messages.push([method, params])
    wc.debugger.on('message', onMessage)
    wc.debugger.attach('1.3')
    try {
      expect(wc.debugger.isAttached()).toBe(true)
      const sum = (await wc.debugger.sendCommand('Runtime.evaluate', {
        expression: '1 + 2',
        returnByValue: true,
      })) as { result: { value: number } }
      expect(sum.result.value).toBe(3)
      await wc.debugger.sendCommand('Network.enable')
      await wc.loadURL(`${server.origin}/other`)
      expect(wc.getTitle()).toBe('Other')
      const request = await until('a request event', () =>
        messages.find(
          ([m, p]) =>
            m === 'Network.requestWillBeSent' &&
            (p as { request: { url: string } }).request.url.endsWith('/other'),
        ),
      )
      expect(request).toBeDefined()
      await expect(wc.debugger.sendCommand('No.suchMethod')).rejects.toThrow(/wasn't found/)
    } finally {
      const detached = new Promise<unknown[]>((resolve) =>
        wc.debugger.once('detach', (...a) => resolve(a)),
      )
      wc.debugger.detach()
      expect((await detached)[1]).toBe('target closed')
      wc.debugger.off('message', onMessage)
    }
    expect(wc.debugger.isAttached()).toBe(false)
    // The layer's own session is untouched by the debugger's detach.
    await wc.loadURL(`${server.origin}/plain`)
    expect(wc.getTitle()).toBe('Plain')
  })

  it('reports a crash with its reason, ends its debugger session and loads again', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    const seen: unknown[] = []
    const onGone = (_e: unknown, details: unknown) => seen.push(details)
    const onDetach = (_e: unknown, reason: string) => seen.push(`detach ${reason}`)
    wc.on('render-process-gone', onGone)
    wc.debugger.on('detach', onDetach)
    try {
      wc.debugger.attach('1.3')
      const hanging = wc.debugger.sendCommand('Runtime.evaluate', {
        expression: 'new Promise(() => {})',
        awaitPromise: true,
      })
      void wc.debugger.sendCommand('Page.crash').catch(() => undefined)
      await expect(hanging).rejects.toThrow('target closed while handling command')
      await until('the crash report', () => (seen.length === 2 ? true : undefined), 5000)
      expect(seen).toEqual(['detach target closed', { reason: 'crashed', exitCode: anyNumber }])
      expect(wc.isCrashed()).toBe(true)
      expect(wc.debugger.isAttached()).toBe(false)
      await wc.loadURL(`${server.origin}/other`)
      expect(wc.isCrashed()).toBe(false)
      expect(await wc.executeJavaScript('document.body.textContent')).toBe('other')
    } finally {
      wc.off('render-process-gone', onGone)
      wc.debugger.off('detach', onDetach)
    }
  })

  it('keeps a debugger session to its page: no browser methods, no other sessions', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    const browser = await wc.session.getBrowser()
    const before = await browser.browserSession.send('Target.getTargets')
    wc.debugger.attach('1.3')
    try {
      for (const [method, params] of [
        ['Target.getTargets', {}],
        ['Target.createTarget', { url: `${server.origin}/other` }],
        ['Target.closeTarget', { targetId: before.targetInfos[0]?.targetId ?? '' }],
        ['Target.attachToTarget', { targetId: before.targetInfos[0]?.targetId ?? '' }],
        ['Browser.getVersion', {}],
        ['Extensions.loadUnpacked', { path: '/tmp' }],
      ] as const) {
        await expect(wc.debugger.sendCommand(method, params)).rejects.toThrow(
          `'${method}' wasn't found`,
        )
      }
      // The layer's own sessions share the connection; they are not the debugger's to use.
      await expect(
        wc.debugger.sendCommand('Runtime.evaluate', { expression: '1' }, 'not-a-child'),
      ).rejects.toThrow('No session with given id')
      const own = (await wc.debugger.sendCommand('Target.getTargetInfo')) as {
        targetInfo: { url: string }
      }
      expect(own.targetInfo.url).toBe(`${server.origin}/plain`)
      const after = await browser.browserSession.send('Target.getTargets')
      expect(after.targetInfos.map((t) => t.targetId).sort()).toEqual(
        before.targetInfos.map((t) => t.targetId).sort(),
      )
    } finally {
      wc.debugger.detach()
    }
  })

  it('emits destroyed once when closed, and detaches its debugger', async () => {
    const other = new WebContentsView().webContents
    await other.loadURL(`${server.origin}/plain`)
    other.debugger.attach()
    await other.debugger.sendCommand('Runtime.enable')
    const seen: string[] = []
    other.debugger.on('detach', (_e, reason) => seen.push(`detach ${reason}`))
    other.on('destroyed', () => seen.push('destroyed'))
    other.close()
    other.close()
    expect(seen).toEqual(['detach target closed', 'destroyed'])
    expect(other.isDestroyed()).toBe(true)
    // Refused at once, not left waiting for a page that will never be there.
    await expect(other.executeJavaScript('1')).rejects.toThrow('Object has been destroyed')
  })

  it('sizes the page to its view’s bounds', async () => {
    await wc.loadURL(`${server.origin}/plain`)
    const size = () => wc.executeJavaScript('[innerWidth, innerHeight]')
    expect(await size()).toEqual([640, 400])
    view.setBounds({ x: 10, y: 10, width: 300, height: 200 })
    try {
      expect(await size()).toEqual([300, 200])
    } finally {
      view.setBounds({ x: 0, y: 0, width: 640, height: 400 })
    }
    expect(await size()).toEqual([640, 400])
  })

  it('lists the main frame’s child frames', async () => {
    await wc.loadURL(`${server.origin}/frames`)
    const main = wc.mainFrame
    expect(main.url).toBe(`${server.origin}/frames`)
    expect(main.frames.map((f) => f.url)).toEqual([`${server.origin}/other`])
    expect(main.framesInSubtree).toHaveLength(2)
    expect(main.frames[0]!.parent).toBe(main)
    expect(main.frames[0]!.top).toBe(main)
    expect(await main.frames[0]!.executeJavaScript('document.title')).toBe('Other')
  })

  it.each([
    ['a key the host keeps', 'F2', true, []],
    ['a key the host lets through', 'F2', false, ['F2']],
  ])(
    'gives the page %s only when before-input-event did not prevent it',
    async (_n, key, prevent, pageSaw) => {
      await wc.loadURL(`${server.origin}/keys`)
      const seen: string[] = []
      const listener = (
        event: { preventDefault(): void },
        input: { key: string; type: string },
      ) => {
        if (input.type !== 'keyDown') return
        seen.push(input.key)
        if (prevent) event.preventDefault()
      }
      wc.on('before-input-event', listener)
      try {
        wc.sendInputEvent({ type: 'keyDown', keyCode: key })
        wc.sendInputEvent({ type: 'keyUp', keyCode: key })
        await until('the host to see the key', () => (seen.length ? true : undefined))
        // The page's listener runs after a replay, if there is one.
        await new Promise((r) => setTimeout(r, 200))
        expect(seen).toEqual([key])
        expect(await wc.executeJavaScript('window.keys')).toEqual(pageSaw)
      } finally {
        wc.off('before-input-event', listener)
      }
    },
  )

  it('applies a user agent set on the page', async () => {
    const agent = 'ZelvanoTest/1.0'
    wc.setUserAgent(agent)
    try {
      await wc.loadURL(`${server.origin}/plain`)
      expect(wc.getUserAgent()).toBe(agent)
      expect(await wc.executeJavaScript('navigator.userAgent')).toBe(agent)
    } finally {
      wc.setUserAgent(wc.session.getUserAgent())
    }
  })

  it('rejects a load that cannot connect and reports did-fail-load', async () => {
    const closed = await startPageServer({})
    const url = `${closed.origin}/gone`
    await closed.close()
    const failed = firstEvent('did-fail-load', (w) =>
      expect(w.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\) loading/),
    )
    expect(await failed).toEqual([
      anEvent,
      -102,
      'ERR_CONNECTION_REFUSED',
      url,
      true,
      wc.getProcessId(),
      wc.mainFrame.routingId,
    ])
    // The page is usable afterwards.
    await wc.loadURL(`${server.origin}/plain`)
    expect(wc.getTitle()).toBe('Plain')
  })

  it('keeps the page where it is when will-navigate is prevented', async () => {
    await wc.loadURL(`${server.origin}/link`)
    const prevent = (event: { preventDefault(): void }) => event.preventDefault()
    wc.on('will-navigate', prevent)
    try {
      await firstEvent('will-navigate', (w) =>
        w.executeJavaScript(`document.getElementById('go').click()`, true),
      )
      await new Promise((r) => setTimeout(r, 300))
      expect(wc.getURL()).toBe(`${server.origin}/link`)
      expect(await wc.executeJavaScript('location.pathname')).toBe('/link')
    } finally {
      wc.off('will-navigate', prevent)
    }
  })

  it('loads a file with its query and hash, loading until it is there', async () => {
    const file = join(__dirname, 'fixtures', 'pages', 'local.html')
    const done = wc.loadFile(file, { query: { a: '1' }, hash: 'top' })
    expect(wc.isLoading()).toBe(true)
    await done
    // As in Electron, loading ends with did-stop-loading, just after the load itself resolved.
    await until('loading to end', () => (wc.isLoading() ? undefined : true))
    expect(wc.getURL()).toBe(`${pathToFileURL(file).href}?a=1#top`)
    expect(wc.getTitle()).toBe('From file')
  })

  it('rejects a load that a newer one replaced, and finishes the newer one', async () => {
    const first = wc.loadURL(`${server.origin}/slow`)
    const outcome = first.then(
      () => 'resolved',
      (error: Error & { code?: string; errno?: number }) => `${error.code} ${error.errno}`,
    )
    await new Promise((r) => setTimeout(r, 100))
    await wc.loadURL(`${server.origin}/other`)
    expect(await outcome).toBe('ERR_ABORTED -3')
    expect(wc.getURL()).toBe(`${server.origin}/other`)
  })
})
