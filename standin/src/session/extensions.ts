import { EventEmitter } from 'node:events'
import { readFile } from 'node:fs/promises'
import { isAbsolute, join, resolve } from 'node:path'
import type { CdpSession } from '../cdp/cdpSession'

export interface Extension {
  id: string
  dynamicId: string
  name: string
  path: string
  url: string
  version: string
  manifest: Record<string, unknown> & { name?: string; version?: string }
}

export interface LoadExtensionOptions {
  allowFileAccess?: boolean
}

type ExtensionEvent = { preventDefault(): void }

export type ExtensionsEvents = {
  'extension-loaded': [event: ExtensionEvent, extension: Extension]
  'extension-unloaded': [event: ExtensionEvent, extension: Extension]
  'extension-ready': [event: ExtensionEvent, extension: Extension]
}

/** What the extension registry needs from its session. */
export interface ExtensionsHost {
  browserSession(): Promise<CdpSession>
  /** Every event is raised on the session too (Electron's older surface). */
  forward<E extends keyof ExtensionsEvents>(event: E, ...args: ExtensionsEvents[E]): void
}

/** `session.extensions`: unpacked extensions loaded into the profile's Chromium. */
export class Extensions extends EventEmitter<ExtensionsEvents> {
  private readonly loaded = new Map<string, Extension>()

  constructor(private readonly host: ExtensionsHost) {
    super()
    this.setMaxListeners(0)
  }

  async loadExtension(path: string, _options: LoadExtensionOptions = {}): Promise<Extension> {
    const folder = isAbsolute(path) ? path : resolve(path)
    let manifest: Extension['manifest']
    try {
      manifest = JSON.parse(
        await readFile(join(folder, 'manifest.json'), 'utf8'),
      ) as Extension['manifest']
    } catch (error) {
      throw new Error(
        `Loading extension at ${folder} failed with: Manifest file is missing or unreadable`,
        { cause: error },
      )
    }
    const session = await this.host.browserSession()
    let id: string
    try {
      ;({ id } = await session.send('Extensions.loadUnpacked', { path: folder }))
    } catch (error) {
      throw new Error(`Loading extension at ${folder} failed with: ${(error as Error).message}`, {
        cause: error,
      })
    }
    let name = String(manifest.name ?? '')
    if (name.startsWith('__MSG_')) {
      // Chromium knows the localised name.
      const { extensions } = await session.send('Extensions.getExtensions').catch(() => ({
        extensions: [] as { id: string; name: string }[],
      }))
      name = extensions.find((info) => info.id === id)?.name ?? name
    }
    const extension: Extension = {
      id,
      dynamicId: id,
      name,
      path: folder,
      url: `chrome-extension://${id}/`,
      version: String(manifest.version ?? ''),
      manifest,
    }
    this.loaded.set(id, extension)
    this.raise('extension-loaded', extension)
    this.raise('extension-ready', extension)
    return extension
  }

  getAllExtensions(): Extension[] {
    return [...this.loaded.values()]
  }

  getExtension(extensionId: string): Extension | null {
    return this.loaded.get(extensionId) ?? null
  }

  removeExtension(extensionId: string): void {
    const extension = this.loaded.get(extensionId)
    if (!extension) return
    this.loaded.delete(extensionId)
    void this.host
      .browserSession()
      .then((session) => session.send('Extensions.uninstall', { id: extensionId }))
      .catch(() => undefined)
    this.raise('extension-unloaded', extension)
  }

  /** Layer-internal: the profile's Chromium stopped; it forgets loaded extensions. */
  /** Chromium went away with every extension; `announce` when it was not closed on purpose. */
  forgetAll(announce = false): void {
    const gone = [...this.loaded.values()]
    this.loaded.clear()
    if (announce) for (const extension of gone) this.raise('extension-unloaded', extension)
  }

  private raise(event: keyof ExtensionsEvents, extension: Extension): void {
    const args: [ExtensionEvent, Extension] = [{ preventDefault() {} }, extension]
    this.emit(event, ...args)
    this.host.forward(event, ...args)
  }
}
