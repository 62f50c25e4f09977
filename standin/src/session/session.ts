import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, isAbsolute, join } from 'node:path'
import type { CdpSession } from '../cdp/cdpSession'
import {
  ChromiumBrowser,
  type AttachedTarget,
  type CreatePageOptions,
} from '../chromium/chromiumBrowser'
import { preventable } from '../ipc/events'
import { addEngine } from '../clipboard/engineClipboards'
import { commandLine } from '../state'
import { ContextHub, type ContextHubHost } from './contextHub'
import type { ContextKind, ContextPreload } from './contextScript'
import { RELAY_SCRIPT, writeCookieRelay } from './cookieRelay'
import { Cookies } from './cookies'
import type { DownloadItem } from './downloadItem'
import {
  Extensions,
  type Extension,
  type ExtensionsEvents,
  type LoadExtensionOptions,
} from './extensions'
import {
  Permissions,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
} from './permissions'
import { Protocol } from './protocol'
import { ServiceWorkers } from './serviceWorkers'
import { SessionDownloads } from './sessionDownloads'
import { defaultUserAgent, engineUserAgent } from './userAgent'

const DEFAULT_PARTITION = ''
const RELAY_READY_MS = 5000

/** The folder that holds one Chromium profile per persistent partition. */
export function profilesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QN_STANDIN_PROFILES) return env.QN_STANDIN_PROFILES
  const home = env.HOME || homedir()
  return join(home, '.local', 'share', '.quenlo', 'standin-profiles')
}

/** A partition name as a folder name that cannot leave the profiles folder or meet 'default'. */
export function profileFolderName(name: string): string {
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && name !== 'default') return name
  return `~${Buffer.from(name, 'utf8').toString('hex')}`
}

export interface PreloadScript {
  id: string
  type: ContextKind
  filePath: string
}

export interface PreloadScriptRegistration {
  id?: string
  type: ContextKind
  filePath: string
}

type Handler = ((...args: never[]) => unknown) | null

export type SessionEvents = ExtensionsEvents & {
  'will-download': [
    event: { defaultPrevented: boolean; preventDefault(): void },
    item: DownloadItem,
    webContents: unknown,
  ]
}

const sessions = new Map<string, Session>()

/** A browsing session: one Chromium profile, its process started on first use. */
export class Session extends EventEmitter<SessionEvents> {
  readonly partition: string
  readonly storagePath: string | null
  readonly cookies: Cookies
  readonly extensions: Extensions
  readonly serviceWorkers: ServiceWorkers
  readonly protocol: Protocol
  private browser: Promise<ChromiumBrowser> | undefined
  private closing: Promise<void> | undefined
  private hub: ContextHub | undefined
  private tempDir: string | undefined
  private userAgent: string | undefined
  private acceptLanguages: string | undefined
  private readonly permissions = new Permissions()
  private readonly preloadScripts: PreloadScript[] = []
  private legacyPreloads: string[] = []
  private relay: Promise<void> | undefined
  private relayId: string | undefined
  private relayReady: (() => void) | undefined
  private permissionRequestHandler: PermissionRequestHandler | undefined
  private permissionCheckHandler: PermissionCheckHandler | undefined
  private readonly downloads = new SessionDownloads((item, webContents) => {
    const event = preventable()
    this.emit('will-download', event, item, webContents)
    return event.defaultPrevented
  })

  private constructor(partition: string) {
    super()
    this.setMaxListeners(0)
    this.partition = partition
    if (partition === DEFAULT_PARTITION) this.storagePath = join(profilesDir(), 'default')
    else if (partition.startsWith('persist:')) {
      this.storagePath = join(profilesDir(), profileFolderName(partition.slice(8)))
    } else this.storagePath = null
    this.cookies = new Cookies({
      cookieSession: () => this.cookieSession(),
      watchChanges: () => this.watchCookies(),
    })
    this.extensions = new Extensions({
      browserSession: async () => (await this.getBrowser()).browserSession,
      forward: (event, ...args) => (this as EventEmitter).emit(event, ...args),
    })
    this.serviceWorkers = new ServiceWorkers(
      () => this,
      (url) => this.relayId !== undefined && url.startsWith(`chrome-extension://${this.relayId}/`),
      async () => {
        await this.getBrowser()
      },
    )
    this.protocol = new Protocol(() => void this.hub?.refreshProtocols())
  }

  static get defaultSession(): Session {
    return Session.fromPartition(DEFAULT_PARTITION)
  }

  static fromPartition(partition: string, _options: { cache?: boolean } = {}): Session {
    let session = sessions.get(partition)
    if (!session) {
      session = new Session(partition)
      sessions.set(partition, session)
    }
    return session
  }

  static all(): Session[] {
    return [...sessions.values()]
  }

  /** Closes every started Chromium gracefully; sessions can start again afterwards. */
  static async closeAll(): Promise<void> {
    await Promise.all([...sessions.values()].map((s) => s.closeBrowser()))
  }

  isPersistent(): boolean {
    return this.storagePath !== null
  }

  getStoragePath(): string | null {
    return this.storagePath
  }

  // --- user agent -------------------------------------------------------------------------

  getUserAgent(): string {
    return this.userAgent ?? defaultUserAgent()
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent
    this.acceptLanguages = acceptLanguages
    void this.hub?.applyUserAgent()
  }

  // --- extensions (Electron's older surface on the session itself) ------------------------

  loadExtension(path: string, options?: LoadExtensionOptions): Promise<Extension> {
    return this.extensions.loadExtension(path, options)
  }

  getAllExtensions(): Extension[] {
    return this.extensions.getAllExtensions()
  }

  getExtension(extensionId: string): Extension | null {
    return this.extensions.getExtension(extensionId)
  }

  removeExtension(extensionId: string): void {
    this.extensions.removeExtension(extensionId)
  }

  // --- preload scripts --------------------------------------------------------------------

  registerPreloadScript(script: PreloadScriptRegistration): string {
    if (script.type !== 'frame' && script.type !== 'service-worker') {
      throw new Error(`Invalid preload script type: ${String(script.type)}`)
    }
    if (!isAbsolute(script.filePath)) throw new Error('Preload script path must be absolute')
    const id = script.id ?? randomUUID()
    if (this.preloadScripts.some((entry) => entry.id === id)) {
      throw new Error(`Cannot register preload script with existing ID '${id}'`)
    }
    this.preloadScripts.push({ id, type: script.type, filePath: script.filePath })
    if (script.type === 'frame') void this.hub?.refreshFrameScripts()
    return id
  }

  unregisterPreloadScript(id: string): void {
    const index = this.preloadScripts.findIndex((entry) => entry.id === id)
    if (index < 0) return
    const [removed] = this.preloadScripts.splice(index, 1)
    if (removed?.type === 'frame') void this.hub?.refreshFrameScripts()
  }

  getPreloadScripts(): PreloadScript[] {
    return this.preloadScripts.map((entry) => ({ ...entry }))
  }

  /** Electron's older frame-preload list. */
  setPreloads(preloads: string[]): void {
    this.legacyPreloads = [...preloads]
    void this.hub?.refreshFrameScripts()
  }

  getPreloads(): string[] {
    return [...this.legacyPreloads]
  }

  // --- permissions ------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.setRequestHandler(handler)
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.setCheckHandler(handler)
  }

  /** A page's own permission request, put to the request handler when the page makes it. */
  requestPermission(
    webContents: unknown,
    permission: string,
    details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] },
  ): Promise<boolean> {
    return this.permissions.ask(webContents, permission, details)
  }

  // --- handlers accepted, not enforced (Chromium headless has no prompts to answer) --------

  setDevicePermissionHandler(_handler: Handler): void {}

  setDisplayMediaRequestHandler(_handler: Handler): void {}

  // --- storage ------------------------------------------------------------------------------

  async clearCache(): Promise<void> {
    const control = await this.controlSession()
    await control.send('Network.clearBrowserCache')
  }

  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    const browser = await this.getBrowser()
    if (options.origin) {
      await browser.browserSession.send('Storage.clearDataForOrigin', {
        origin: options.origin,
        storageTypes: options.storages?.length ? options.storages.join(',') : 'all',
      })
      return
    }
    await browser.browserSession.send('Storage.clearCookies', {})
    await this.clearCache()
  }

  clearData(): Promise<void> {
    return this.clearStorageData()
  }

  flushStorageData(): void {}

  // --- layer-internal -------------------------------------------------------------------

  /** True once this session's Chromium has been asked to start. */
  get started(): boolean {
    return this.browser !== undefined
  }

  getBrowser(): Promise<ChromiumBrowser> {
    if (!this.browser) {
      // The profile stays locked until a Chromium closing on it has exited.
      const closing = this.closing
      const attempt = closing ? closing.then(() => this.launch()) : this.launch()
      this.browser = attempt
      attempt.then(
        (browser) =>
          browser.once('exit', () => {
            if (this.browser === attempt) this.browser = undefined
          }),
        () => {
          if (this.browser === attempt) this.browser = undefined
        },
      )
    }
    return this.browser
  }

  /** Downloads the address as a link the user saved would: `will-download` follows. */
  downloadURL(url: string): void {
    void (async () => {
      const browser = await this.getBrowser()
      const { targetInfo, session } = await browser.createPage({ background: true })
      const close = () =>
        void browser.browserSession
          .send('Target.closeTarget', { targetId: targetInfo.targetId })
          .catch(() => undefined)
      const timer = setTimeout(close, 10_000)
      timer.unref?.()
      this.once('will-download', () => setImmediate(() => (clearTimeout(timer), close())))
      await session.send('Page.navigate', { url })
    })().catch(() => undefined)
  }

  /** A new page target of this profile, paused until `setup` and the attach hooks ran. */
  async createPage(options: CreatePageOptions = {}): Promise<AttachedTarget> {
    const browser = await this.getBrowser()
    return browser.createPage(options)
  }

  /** webContents.send into the session preloads of a page target; false when it has none. */
  sendToPage(targetId: string, channel: string, args: unknown[]): boolean {
    return this.hub?.sendToPage(targetId, channel, args) ?? false
  }

  /** Resolves once this session's Chromium has exited, also when a close is already under way. */
  closeBrowser(): Promise<void> {
    const pending = this.browser
    if (!pending) return this.closing ?? Promise.resolve()
    this.browser = undefined
    const closing = (async () => {
      const browser = await pending.catch(() => undefined)
      await browser?.close()
      if (this.tempDir) {
        rmSync(this.tempDir, { recursive: true, force: true })
        this.tempDir = undefined
      }
    })()
    this.closing = closing
    const settled = () => {
      if (this.closing === closing) this.closing = undefined
    }
    closing.then(settled, settled)
    return closing
  }

  private async launch(): Promise<ChromiumBrowser> {
    let userDataDir = this.storagePath
    if (userDataDir) {
      // The folder of all profiles is the user's alone, as each profile in it.
      const root = dirname(userDataDir)
      mkdirSync(root, { recursive: true, mode: 0o700 })
      if (process.platform !== 'win32') chmodSync(root, 0o700)
    }
    if (!userDataDir) {
      this.tempDir = mkdtempSync(join(tmpdir(), 'standin-profile-'))
      userDataDir = this.tempDir
    }
    const userAgent = this.getUserAgent()
    const browser = await ChromiumBrowser.launch({
      userDataDir,
      devtoolsPort: this.devtoolsPort(),
      args: [
        '--enable-unsafe-extension-debugging',
        // Electron lets file: pages load their module scripts and styles from file:.
        '--allow-file-access-from-files',
        // Electron has no popup blocker: a page's window.open always asks the host.
        '--disable-popup-blocking',
        // Electron runs without the back-forward cache: going back loads the page again. It has
        // no omnibox either: without these, every page's headless window starts two popup pages
        // of Chromium's own (a third more time per view created, and their memory).
        '--disable-features=BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
        `--user-agent=${engineUserAgent(userAgent)}`,
        ...localeArgs(),
        ...commandLine.chromiumArgs(),
      ],
    })
    const hub = new ContextHub(browser, this.hubHost())
    try {
      await this.permissions.attach(browser.browserSession)
      await hub.init(userAgent)
    } catch (error) {
      await browser.close()
      throw error
    }
    this.hub = hub
    await this.downloads.attach(browser)
    const dropClipboard = hub.control ? addEngine(this, hub.control) : () => undefined
    browser.once('exit', () => {
      dropClipboard()
      this.permissions.detach()
      hub.dispose()
      if (this.hub === hub) this.hub = undefined
      this.extensions.forgetAll(!browser.closeRequested)
      this.relay = undefined
      this.relayReady = undefined
    })
    if (this.cookies.listenerCount('changed') > 0) void this.startRelay(browser)
    return browser
  }

  private hubHost(): ContextHubHost {
    return {
      preloads: (kind) => this.readPreloads(kind),
      userAgent: () => ({ userAgent: this.getUserAgent(), acceptLanguage: this.acceptLanguages }),
      locale: () => commandLine.getSwitchValue('lang') || undefined,
      committed: (sender, url, isMainFrame) =>
        void this.permissions.committed(sender, url, isMainFrame),
      serviceWorkers: this.serviceWorkers,
      isRelayWorker: (url) =>
        this.relayId !== undefined && url === `chrome-extension://${this.relayId}/${RELAY_SCRIPT}`,
      relayMessage: (payload) => {
        if (payload.includes('"ready":true')) this.relayReady?.()
        else this.cookies.relayChange(payload)
      },
      protocolSchemes: () => this.protocol.schemes(),
      protocolRespond: (request) => this.protocol.respond(request),
    }
  }

  private readPreloads(kind: ContextKind): ContextPreload[] {
    const entries = this.preloadScripts.filter((entry) => entry.type === kind)
    if (kind === 'frame') {
      entries.push(
        ...this.legacyPreloads.map((filePath, i) => ({ id: `legacy-${i}`, type: kind, filePath })),
      )
    }
    const out: ContextPreload[] = []
    for (const entry of entries) {
      try {
        out.push({
          id: entry.id,
          filePath: entry.filePath,
          source: readFileSync(entry.filePath, 'utf8'),
        })
      } catch (error) {
        process.emitWarning(`Unable to load preload script: ${entry.filePath} (${String(error)})`)
      }
    }
    return out
  }

  private async controlSession(): Promise<CdpSession> {
    await this.getBrowser()
    const control = this.hub?.control
    if (!control) throw new Error('Session is not running')
    return control
  }

  private async cookieSession(): Promise<CdpSession> {
    const control = await this.controlSession()
    // Changes made right after subscribing must be seen by the subscriber.
    if (this.relay) await this.relay.catch(() => undefined)
    return control
  }

  private watchCookies(): void {
    const pending = this.browser
    if (pending) void pending.then((browser) => this.startRelay(browser)).catch(() => undefined)
  }

  private startRelay(browser: ChromiumBrowser): Promise<void> {
    if (this.relay) return this.relay
    const { folder, id } = writeCookieRelay(browser.userDataDir)
    this.relayId = id
    const ready = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RELAY_READY_MS)
      this.relayReady = () => {
        clearTimeout(timer)
        resolve()
      }
    })
    this.relay = browser.browserSession
      .send('Extensions.loadUnpacked', { path: folder })
      .then(() => ready)
    return this.relay
  }

  private devtoolsPort(): number | undefined {
    const base = Number(process.env.QN_DEVTOOLS_PORT)
    if (!Number.isInteger(base) || base <= 0) return undefined
    if (this.partition === DEFAULT_PARTITION) return base
    if (this.partition === 'persist:browser') return base + 1
    return undefined
  }
}

/** Electron's "lang" switch also picks the Accept-Language header, which headless needs told. */
function localeArgs(): string[] {
  const lang = commandLine.getSwitchValue('lang')
  return lang && !commandLine.hasSwitch('accept-lang') ? [`--accept-lang=${lang}`] : []
}
