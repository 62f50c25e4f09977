// The built client page in real Chromium, served from 127.0.0.1, with a fake host behind
// `window.api` that answers tab commands with tab notifications the way the host does.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { QUIET_FLAGS } from '../standin/src/chromium/chromiumBrowser'
import { findChromium } from '../standin/src/chromium/findChromium'
import { electronViteBuild } from './harness/buildApp'

/** Builds the app (page included) into `outDir`; resolves with the page's folder. */
export async function buildPage(outDir: string): Promise<string> {
  await electronViteBuild(outDir)
  return path.join(outDir, 'renderer')
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

export interface Served {
  url: string
  close(): Promise<void>
}

/** Serves a folder read-only on 127.0.0.1 at a free port. */
export async function serveFolder(root: string): Promise<Served> {
  const base = path.resolve(root)
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.resolve(base, `.${pathname === '/' ? '/index.html' : pathname}`)
    if (
      !file.startsWith(base + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface FakeHostOptions {
  platform?: string
  /** Values put into the page's storage before it starts. */
  storage?: Record<string, unknown>
}

// Runs inside the page before its scripts (serialised by Playwright).
function installFakeHost(opts: { platform: string; storage: Record<string, string> }): void {
  for (const [k, v] of Object.entries(opts.storage)) localStorage.setItem(k, v)
  type Tab = { id: number; url: string; title: string; loading: boolean; favicon?: string }
  type Cb = (...a: unknown[]) => void
  const listeners: Record<string, Cb[]> = {
    created: [],
    actived: [],
    closed: [],
    updated: [],
    focusAddress: [],
    findShow: [],
    findResult: [],
    zoomChanged: [],
    downloadUpdated: [],
    permissionPrompt: [],
    permissionPromptClosed: [],
  }
  const emit = (kind: string, ...args: unknown[]): void => {
    for (const cb of listeners[kind] ?? []) cb(...args)
  }
  const tabs: Tab[] = []
  const calls: unknown[][] = []
  let active: number | undefined
  let nextId = 1
  const colours = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8']
  const icon = (n: number): string =>
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="${colours[n % colours.length]}"/></svg>`,
    )
  const host = {
    calls,
    tabs,
    get active() {
      return active
    },
    create(url: string): void {
      const tab: Tab = { id: nextId++, url, title: url, loading: true }
      tabs.push(tab)
      emit('created', { ...tab })
      active = tab.id
      emit('actived', tab.id)
      setTimeout(() => {
        tab.loading = false
        tab.title = `页面 ${tab.id} · ${url.replace(/^https?:\/\//, '')}`
        tab.favicon = icon(tab.id)
        emit('updated', { ...tab })
      }, 20)
    },
    switch(id?: number): void {
      if (id === undefined && active === undefined) return
      active = id
      emit('actived', id)
    },
    close(id: number): void {
      const at = tabs.findIndex((t) => t.id === id)
      if (at < 0) return
      tabs.splice(at, 1)
      emit('closed', id)
      if (active === id) {
        active = tabs.at(-1)?.id
        emit('actived', active)
      }
    },
  }
  const record =
    (name: string, fn?: (...a: never[]) => void) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args])
      ;(fn as ((...a: unknown[]) => void) | undefined)?.(...args)
    }
  const on = (kind: string) => (cb: Cb) => void listeners[kind]!.push(cb)
  const nothing = (): Promise<undefined> => Promise.resolve(undefined)
  Object.assign(window, {
    __host: host,
    api: {
      appVersion: '1.0.0',
      tab: {
        create: record('create', (url: string) => host.create(url)),
        switch: record('switch', (id?: number) => host.switch(id)),
        close: record('close', (id: number) => host.close(id)),
        navigate: record('navigate'),
        goBack: record('goBack'),
        goForward: record('goForward'),
        reload: record('reload'),
        sidebarToggle: record('sidebarToggle'),
        setOverlay: record('setOverlay'),
        onCreated: on('created'),
        onActived: on('actived'),
        onClosed: on('closed'),
        onUpdated: on('updated'),
      },
      app: {
        getUpdateStatus: () => Promise.resolve(''),
        onAutoUpdate: (cb: Cb) => cb(''),
        copyToClipboard: record('copyToClipboard'),
        onUploadLogs: () => Promise.resolve(false),
      },
      // The companion and account service are not running: every relay call gives nothing.
      http: { get: nothing, post: nothing, put: nothing, upload: nothing },
      browser: {
        find: record('find'),
        stopFind: record('stopFind'),
        resetZoom: record('resetZoom'),
        onFocusAddress: on('focusAddress'),
        onFindShow: on('findShow'),
        onFindResult: on('findResult'),
        onZoomChanged: on('zoomChanged'),
        listDownloads: () => Promise.resolve([]),
        openDownload: record('openDownload'),
        showDownload: record('showDownload'),
        cancelDownload: record('cancelDownload'),
        retryDownload: record('retryDownload'),
        onDownloadUpdated: on('downloadUpdated'),
        answerPermission: record('answerPermission'),
        resetSitePermissions: record('resetSitePermissions'),
        listPermissionPrompts: () => Promise.resolve([]),
        onPermissionPrompt: on('permissionPrompt'),
        onPermissionPromptClosed: on('permissionPromptClosed'),
      },
    },
    hostInfo: {
      platform: opts.platform,
      versions: { webViewHost: '45.8.3', browserEngine: '140.0.7339.0', scriptRuntime: '22.19.0' },
    },
  })
}

export interface PageSession {
  browser: Browser
  page: Page
  close(): Promise<void>
}

/** Debian's Chromium, headless, for tests that drive the built page without the host. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: 30_000,
  })
}

/** Opens the served page at the given size, with the fake host installed. */
export async function openPage(
  url: string,
  size: { width: number; height: number },
  options: FakeHostOptions = {},
): Promise<PageSession> {
  const browser = await launchChromium()
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN' })
  const page = await context.newPage()
  const storage = Object.fromEntries(
    Object.entries(options.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
  )
  const arg = JSON.stringify({ platform: options.platform ?? 'linux', storage })
  // Transpilers may wrap functions in a naming helper that the page does not have.
  await page.addInitScript({
    content: `var __name = (f) => f;\n(${installFakeHost.toString()})(${arg})`,
  })
  await page.goto(url)
  await page.waitForSelector('.toolbar')
  return { browser, page, close: () => browser.close() }
}

/** Onboarding finished, so the home page shows without its dialog. */
export const FINISHED_ONBOARDING = {
  homeConfig: { stepStatus: 3, dialogShow: false, fullscreenLoading: false },
}
