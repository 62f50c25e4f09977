import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { build, type BuildOptions } from 'esbuild'
import type { WebContents } from 'electron'
import type { WindowEnvironment } from '../../../src/main/windows/types'
import { closeServer, listenOnLoopback } from '../loopback'

const ROOT = path.resolve(__dirname, '..', '..', '..')

/** Records every notification the bridge delivers, two onUpdated registrations included. */
const MAIN_PAGE = `<!doctype html><title>main</title><script>
window.events = []
window.records = {}
api.tab.onCreated((t) => events.push(['created', t.id]))
api.tab.onActived((id) => events.push(['actived', id === undefined ? null : id]))
api.tab.onClosed((id) => events.push(['closed', id]))
api.tab.onUpdated((t) => { events.push(['u1', t.id]); records[t.id] = t })
api.tab.onUpdated((t) => events.push(['u2', t.id]))
api.browser.onFocusAddress(() => events.push(['focus', null]))
api.browser.onFindShow(() => events.push(['find', null]))
window.finds = []
api.browser.onFindResult((r) => finds.push(r))
window.zooms = []
api.browser.onZoomChanged((z) => zooms.push(z))
window.keys = []
addEventListener('keydown', (e) => keys.push(e.key), true)
addEventListener('keyup', (e) => keys.push('up:' + e.key), true)
if (location.search.includes('create=')) api.tab.create(new URLSearchParams(location.search).get('create'))
</script><body>main</body>`

const KEY_RECORDER = `<script>window.keys = []
addEventListener('keydown', (e) => keys.push(e.key), true)
addEventListener('keyup', (e) => keys.push('up:' + e.key), true)</script>`

const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export interface PageServer {
  url: string
  requests: string[]
  close(): Promise<void>
}

/** Pages for the window tests, served on 127.0.0.1. */
export async function startPageServer(): Promise<PageServer> {
  const requests: string[] = []
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    requests.push(u.pathname + u.search)
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(body)
    }
    if (u.pathname === '/main') return html(MAIN_PAGE)
    if (u.pathname === '/fav.png') {
      res.writeHead(200, { 'content-type': 'image/png' })
      return res.end(PNG_1x1)
    }
    if (u.pathname.startsWith('/page/')) {
      const name = decodeURIComponent(u.pathname.slice(6))
      return html(
        `<!doctype html><title>${name}</title><link rel="icon" href="/fav.png">${KEY_RECORDER}` +
          `<body><a id="pop" target="_blank" href="${u.searchParams.get('pop') ?? '/page/popped'}">open</a>` +
          `<a id="next" href="/page/next">next</a></body>`,
      )
    }
    res.writeHead(404)
    res.end()
  })
  return { url: await listenOnLoopback(server), requests, close: () => closeServer(server) }
}

let built: string | undefined

/** The main view's bridge, built as the app builds it (CommonJS, electron left outside). */
export async function buildPreload(): Promise<string> {
  if (built) return built
  // Inside the project so the bridge's run-time packages resolve from node_modules.
  const dir = path.join(ROOT, 'node_modules', '.cache', `zelvano-test-preload-${process.pid}`)
  fs.mkdirSync(dir, { recursive: true })
  built = await bundleBridge('index', path.join(dir, 'index.js'), {
    external: ['electron', 'ali-oss'],
    define: { 'import.meta.env': '{}' },
  })
  return built
}

/** The extension pages' bridge, bundled into `dir` as the build bundles it. */
export function buildExtensionPreload(dir: string): Promise<string> {
  return bundleBridge('extension', path.join(dir, 'extension.js'), { external: ['electron'] })
}

/** One bridge script of src/preload as CommonJS, as the build bundles it. */
async function bundleBridge(
  name: string,
  outfile: string,
  options: Pick<BuildOptions, 'external' | 'define'>,
): Promise<string> {
  await build({
    entryPoints: [path.join(ROOT, 'src', 'preload', `${name}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    alias: { '@shared': path.join(ROOT, 'src/shared') },
    logLevel: 'silent',
    ...options,
  })
  return outfile
}

export async function windowEnv(server: PageServer, query = ''): Promise<WindowEnvironment> {
  return {
    preloadPath: await buildPreload(),
    rendererUrl: `${server.url}/main${query}`,
    rendererFile: path.join(ROOT, 'missing.html'),
    iconPath: path.join(ROOT, 'resources', 'icon.png'),
    appVersion: '1.2.3',
    isPackaged: false,
  }
}

/**
 * Gives the run a stand-in profiles folder of its own unless one is set; returns the folder to
 * remove at the end, if it made one.
 */
export function ownProfilesDir(prefix = 'zelvano-profiles-'): string | undefined {
  if (process.env.QN_STANDIN_PROFILES) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  process.env.QN_STANDIN_PROFILES = dir
  return dir
}

/** Polls until `probe` gives a value other than undefined; bounded in time and count. */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (let i = 0; i < 2000 && Date.now() < end; i++) {
    try {
      const v = await probe()
      if (v !== undefined) return v
    } catch (err) {
      last = err
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  const reason = last instanceof Error ? ` (${last.message})` : ''
  throw new Error(`timed out waiting for ${what}${reason}`)
}

export type Ev = [string, number | null]

export async function events(main: WebContents): Promise<Ev[]> {
  const text = (await main.executeJavaScript('JSON.stringify(window.events || [])')) as string
  return JSON.parse(text) as Ev[]
}

/** Notifications other than tab updates. */
export async function lifecycle(main: WebContents): Promise<Ev[]> {
  return (await events(main)).filter(([k]) => k !== 'u1' && k !== 'u2')
}

/** Waits until the main page has received `count` lifecycle notifications. */
export async function lifecycleAfter(main: WebContents, count: number): Promise<Ev[]> {
  return waitFor(async () => {
    const l = await lifecycle(main)
    return l.length >= count ? l : undefined
  }, `${count} notifications`)
}

export async function pressKey(wc: WebContents, key: string, code: string, keyCode: number) {
  const attached = wc.debugger.isAttached()
  if (!attached) wc.debugger.attach('1.3')
  for (const type of ['keyDown', 'keyUp'] as const) {
    await wc.debugger.sendCommand('Input.dispatchKeyEvent', {
      type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    })
  }
  if (!attached) wc.debugger.detach()
}

const MODIFIER_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const

/** Presses a key with modifiers, e.g. `chord(wc, 'Control+Shift+T')`, as a keyboard would. */
export async function chord(wc: WebContents, combo: string): Promise<void> {
  const parts = combo.split('+')
  const key = parts.pop()!
  const mods = parts as (keyof typeof MODIFIER_BITS)[]
  const modifiers = mods.reduce((bits, m) => bits | MODIFIER_BITS[m], 0)
  const upper = key.length === 1 ? key.toUpperCase() : key
  const code =
    key.length !== 1
      ? key
      : /[0-9]/.test(key)
        ? `Digit${key}`
        : /[a-z]/i.test(key)
          ? `Key${upper}`
          : key
  const keyCodes: Record<string, number> = {
    Tab: 9,
    F5: 116,
    F6: 117,
    ArrowLeft: 37,
    ArrowRight: 39,
    Escape: 27,
    Enter: 13,
    '=': 187,
    '-': 189,
  }
  const keyCode = keyCodes[key] ?? upper.charCodeAt(0)
  const attached = wc.debugger.isAttached()
  if (!attached) wc.debugger.attach('1.3')
  const send = (type: 'rawKeyDown' | 'keyUp') =>
    wc.debugger.sendCommand('Input.dispatchKeyEvent', {
      type,
      key: mods.includes('Shift') && key.length === 1 ? upper : key,
      code: code === '=' ? 'Equal' : code === '-' ? 'Minus' : code,
      modifiers,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    })
  // A shortcut (Ctrl+W) may close the page while its key is handled.
  const closed = (error: unknown) => {
    if (!String(error).includes('target closed')) throw error
  }
  await send('rawKeyDown').catch(closed)
  await send('keyUp').catch(() => undefined)
  if (!attached && wc.debugger.isAttached()) wc.debugger.detach()
}

export async function click(wc: WebContents, selector: string): Promise<void> {
  const box = (await wc.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2] })()`,
  )) as [number, number]
  const attached = wc.debugger.isAttached()
  if (!attached) wc.debugger.attach('1.3')
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await wc.debugger.sendCommand('Input.dispatchMouseEvent', {
      type,
      x: box[0],
      y: box[1],
      button: 'left',
      clickCount: 1,
    })
  }
  if (!attached) wc.debugger.detach()
}

/** Every tab command the registry answers, sorted. */
export const TAB_COMMANDS = [
  'find:start',
  'find:stop',
  'tab:close',
  'tab:create',
  'tab:go-back',
  'tab:go-forward',
  'tab:navigate',
  'tab:overlay',
  'tab:reload',
  'tab:sidebar-toggle',
  'tab:switch',
  'zoom:reset',
]
