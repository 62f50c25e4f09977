import { randomUUID } from 'node:crypto'
import type { Extension, WebContents } from 'electron'
import { EXT_IPC, NATIVE_PORT_EVENTS } from '@shared/extensionIpc'
import { findNativeHostManifest, type ManifestLookup } from '../native/nativeHostManifest'
import { HOST_EXITED, NativeMessagingHost } from '../native/nativeMessagingHost'
import type { ExtensionEvent } from '../types'
import { extensionOrigin } from '../types'
import type { ApiContext } from './tabsApi'

export interface RuntimeApiDeps {
  nativeHosts: ManifestLookup
  log: { info(message: string): void; warn(message: string): void }
}

interface NativePort {
  host: NativeMessagingHost
  extensionId: string
  sender: ExtensionEvent['sender']
}

const NATIVE = { permission: 'nativeMessaging' }

function isConnectionId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128
}

/** The runtime operations the host adds: native messaging and the options page. */
export class RuntimeAPI {
  private readonly ports = new Map<string, NativePort>()

  constructor(
    private readonly ctx: ApiContext,
    private readonly deps: RuntimeApiDeps,
  ) {
    const handle = ctx.router.apiHandler()
    handle(
      'runtime.connectNative',
      (e, id: unknown, name: unknown) => this.connect(e, id, name),
      NATIVE,
    )
    handle(
      'runtime.postNativeMessage',
      (e, id: unknown, msg: unknown) => this.post(e, id, msg),
      NATIVE,
    )
    handle('runtime.disconnectNative', (e, id: unknown) => this.disconnect(e, id), NATIVE)
    handle(
      'runtime.sendNativeMessage',
      (e, name: unknown, msg: unknown) => this.sendOnce(e, name, msg),
      NATIVE,
    )
    handle('runtime.openOptionsPage', (e) => this.openOptionsPage(e))
    ctx.router.session.extensions.on('extension-unloaded', (_e, ext: Extension) => {
      for (const [id, port] of [...this.ports]) {
        if (port.extensionId === ext.id) this.forget(id)
      }
    })
  }

  /** Open native connections, for diagnostics and tests. */
  get connectionCount(): number {
    return this.ports.size
  }

  private async startHost(event: ExtensionEvent, name: unknown): Promise<NativeMessagingHost> {
    const extension = event.extension!
    const origin = extensionOrigin(extension.id)
    const manifest = await findNativeHostManifest(name, origin, this.deps.nativeHosts)
    this.deps.log.info(`启动本地消息主机 ${manifest.name} (${extension.id})`)
    return NativeMessagingHost.start(manifest, origin, (reason) =>
      this.deps.log.warn(`本地消息主机 ${manifest.name} 出错: ${reason}`),
    )
  }

  private async connect(event: ExtensionEvent, id: unknown, name: unknown): Promise<void> {
    if (!isConnectionId(id)) throw new Error('Invalid connection id')
    if (this.ports.has(id)) throw new Error('Connection id already in use')
    const host = await this.startHost(event, name)
    const port: NativePort = { host, extensionId: event.extension!.id, sender: event.sender }
    this.ports.set(id, port)
    host.on('message', (message) => this.toContext(id, port, NATIVE_PORT_EVENTS.message, message))
    host.on('exit', (error) => {
      this.ports.delete(id)
      this.toContext(id, port, NATIVE_PORT_EVENTS.disconnect, error ?? null)
    })
    // A page that goes away takes its connections with it.
    const page = event.type === 'frame' ? (event.sender as WebContents) : undefined
    page?.once('destroyed', () => this.forget(id))
  }

  private own(event: ExtensionEvent, id: unknown): NativePort {
    const port = isConnectionId(id) ? this.ports.get(id) : undefined
    if (!port || port.extensionId !== event.extension?.id) {
      throw new Error('Attempting to use a disconnected port object')
    }
    return port
  }

  private post(event: ExtensionEvent, id: unknown, message: unknown): void {
    this.own(event, id).host.post(message)
  }

  private disconnect(event: ExtensionEvent, id: unknown): void {
    const port = isConnectionId(id) ? this.ports.get(id) : undefined
    if (port && port.extensionId === event.extension?.id) this.forget(id as string)
  }

  private forget(id: string): void {
    const port = this.ports.get(id)
    if (!port) return
    this.ports.delete(id)
    port.host.stop()
  }

  private toContext(id: string, port: NativePort, eventName: string, value: unknown): void {
    const sender = port.sender as { isDestroyed(): boolean; send(...args: unknown[]): void }
    if (sender.isDestroyed()) {
      this.forget(id)
      return
    }
    sender.send(EXT_IPC.event, eventName, id, value)
  }

  /** A one-shot host: started, sent one message, and ended after its one reply. */
  private async sendOnce(event: ExtensionEvent, name: unknown, message: unknown): Promise<unknown> {
    const host = await this.startHost(event, name)
    // Kept like a connection meanwhile, so that unloading the extension ends it too.
    const id = randomUUID()
    this.ports.set(id, { host, extensionId: event.extension!.id, sender: event.sender })
    try {
      return await new Promise((resolve, reject) => {
        host.once('message', resolve)
        host.once('exit', (error) => reject(new Error(error ?? HOST_EXITED)))
        host.post(message)
      })
    } finally {
      this.forget(id)
    }
  }

  private async openOptionsPage(event: ExtensionEvent): Promise<void> {
    const extension = event.extension
    if (!extension) return
    const m = (extension.manifest ?? {}) as Record<string, unknown>
    const ui = m.options_ui as { page?: unknown } | undefined
    const page =
      ui && typeof ui.page === 'string'
        ? ui.page
        : typeof m.options_page === 'string'
          ? m.options_page
          : undefined
    if (!page) return
    const url = `${extensionOrigin(extension.id)}${page.replace(/^\/+/, '')}`
    const windowId = this.ctx.store.getLastFocusedWindow()?.id
    await this.ctx.store.createTab({ windowId, url, active: true })
  }
}
