import { readFile } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, resolve } from 'node:path'
import type { BaseWindow, IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from 'electron'
import { CommandsAPI } from './api/commandsApi'
import { CookiesAPI } from './api/cookiesApi'
import { DebuggerAPI } from './api/debuggerApi'
import { NotificationsAPI } from './api/notificationsApi'
import { PermissionsAPI } from './api/permissionsApi'
import { RuntimeAPI } from './api/runtimeApi'
import { TabsAPI } from './api/tabsApi'
import { WebNavigationAPI } from './api/webNavigationApi'
import { getIconPath } from './getIconPath'
import { ExtensionRouter, type RouterLog } from './extensionRouter'
import { ExtensionStore, type HostCallbacks } from './extensionStore'
import { RoutingDelegate, type IpcEndpoint } from './routingDelegate'

export interface ExtensionRuntimeOptions {
  session: Session
  /** The page-side script given to every extension page and service worker of the session. */
  preload: string
  callbacks: HostCallbacks
  /** The page-to-host channel; the first runtime of the process hands it to the delegate. */
  ipc: IpcEndpoint<IpcMainInvokeEvent, IpcMainEvent>
  /** Resolves the partition named in a remote API call. */
  fromPartition(partition: string): Session
  log: RouterLog & { info(message: string): void; warn(message: string): void }
  /** The client's own folder of native messaging host manifests, searched first. */
  nativeHostsFolder?: string
  /** Shown as the subtitle of extension notifications. */
  appName?: string
}

/** The runtime's own scheme: icons of loaded extensions, for the host's pages. */
const CRX_SCHEME = 'crx'

const ICON_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
}

/**
 * The extension host of one browsing session: its store of tabs, the API router and the API
 * modules, and the script that extension contexts get.
 */
export class ExtensionRuntime {
  readonly store: ExtensionStore
  readonly router: ExtensionRouter
  readonly tabs: TabsAPI
  readonly debugger: DebuggerAPI
  readonly permissions: PermissionsAPI
  readonly webNavigation: WebNavigationAPI
  readonly runtime: RuntimeAPI
  readonly cookies: CookiesAPI
  readonly notifications: NotificationsAPI
  readonly commands: CommandsAPI

  constructor(readonly options: ExtensionRuntimeOptions) {
    const { session, log } = options
    this.store = new ExtensionStore(options.callbacks)
    const delegate = RoutingDelegate.get({
      ipc: options.ipc,
      fromPartition: (partition) => options.fromPartition(partition),
      log,
    })
    this.router = new ExtensionRouter(session, delegate, log)
    const ctx = { store: this.store, router: this.router }
    this.tabs = new TabsAPI(ctx)
    this.debugger = new DebuggerAPI(ctx)
    this.permissions = new PermissionsAPI(ctx)
    // An extension page shown in a tab listens through that tab's page.
    this.store.on('tab-closed', (tab) => this.router.forgetHost(tab))
    this.webNavigation = new WebNavigationAPI(ctx)
    this.runtime = new RuntimeAPI(ctx, {
      nativeHosts: { platform: process.platform, ownFolder: options.nativeHostsFolder },
      log,
    })
    this.cookies = new CookiesAPI(ctx)
    this.notifications = new NotificationsAPI(ctx, { appName: options.appName ?? '', log })
    this.commands = new CommandsAPI(ctx)
    // The script decides by its own address whether it is in an extension context.
    for (const type of ['frame', 'service-worker'] as const) {
      session.registerPreloadScript({ type, filePath: options.preload, id: `crx-${type}` })
    }
  }

  // ---- what the window registry reports

  addWindow(win: BaseWindow): void {
    this.store.addWindow(win)
  }

  addTab(tab: WebContents, win: BaseWindow): void {
    this.store.addTab(tab, win)
  }

  removeTab(tab: WebContents): void {
    this.store.removeTab(tab)
  }

  selectTab(tab: WebContents): void {
    if (!this.store.tabs.has(tab)) return
    this.store.focusTabWindow(tab)
    this.tabs.onActivated(tab.id)
  }

  clearActiveTab(win: BaseWindow): void {
    this.store.clearActiveTab(win)
  }

  updateTab(tab: WebContents): void {
    if (this.store.tabs.has(tab)) this.tabs.onUpdated(tab)
  }

  /** Serves "crx://extension-icon/<extension id>/<size>" from the loaded extension's folder. */
  handleCRXProtocol(session: Session): void {
    session.protocol.handle(CRX_SCHEME, async (request) => {
      const notFound = new Response(null, { status: 404 })
      let url: URL
      try {
        url = new URL(request.url)
      } catch {
        return notFound
      }
      const [id = '', size = '32'] = url.pathname.split('/').filter(Boolean)
      if (url.hostname !== 'extension-icon') return notFound
      const extension = session.extensions.getExtension(id)
      const icon = extension ? getIconPath(extension, Number(size) || 32) : undefined
      if (!extension || !icon) return notFound
      const file = resolve(extension.path, icon.replace(/^\/+/, ''))
      const rel = relative(extension.path, file)
      // Only files inside the extension's own folder.
      if (rel.startsWith('..') || isAbsolute(rel)) return notFound
      try {
        const body = await readFile(join(extension.path, rel))
        const type = ICON_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
        return new Response(body, { headers: { 'Content-Type': type } })
      } catch {
        return notFound
      }
    })
  }
}
