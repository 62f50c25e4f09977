import type { Extension } from 'electron'
import { coversPattern } from '../matchPattern'
import type { ExtensionEvent } from '../types'
import { manifestOf, stringList } from '../types'
import type { ApiContext } from './tabsApi'

const UNDECLARED_PERMISSION_ERROR = 'Only permissions specified in the manifest may be requested.'

export interface PermissionEntry {
  permissions: string[]
  origins: string[]
}

function requestOf(value: unknown): { permissions?: string[]; origins?: string[] } {
  const r = (value ?? {}) as { permissions?: unknown; origins?: unknown }
  return {
    permissions: r.permissions === undefined ? undefined : stringList(r.permissions),
    origins: r.origins === undefined ? undefined : stringList(r.origins),
  }
}

/** The permissions API: what an extension holds, and requests for optional permissions. */
export class PermissionsAPI {
  private readonly table = new Map<string, PermissionEntry>()

  constructor(private readonly ctx: ApiContext) {
    const extensions = ctx.router.session.extensions
    for (const ext of extensions.getAllExtensions()) this.record(ext)
    extensions.on('extension-loaded', (_e, ext: Extension) => this.record(ext))
    extensions.on('extension-unloaded', (_e, ext: Extension) => this.table.delete(ext.id))

    const handle = ctx.router.apiHandler()
    handle('permissions.contains', (e, req) => this.contains(e, req))
    handle('permissions.getAll', (e) => this.getAll(e))
    handle('permissions.remove', () => true)
    handle('permissions.request', (e, req) => this.request(e, req))
  }

  private record(ext: Extension): void {
    const m = manifestOf(ext)
    this.table.set(ext.id, {
      permissions: stringList(m.permissions),
      origins: stringList(m.host_permissions),
    })
  }

  private entry(event: ExtensionEvent): PermissionEntry {
    const id = event.extension?.id
    return (id && this.table.get(id)) || { permissions: [], origins: [] }
  }

  private contains(event: ExtensionEvent, req: unknown): boolean {
    const entry = this.entry(event)
    const { permissions = [], origins = [] } = requestOf(req)
    return (
      permissions.every((p) => entry.permissions.includes(p)) &&
      origins.every((o) => entry.origins.includes(o))
    )
  }

  private getAll(event: ExtensionEvent): PermissionEntry {
    const entry = this.entry(event)
    return { permissions: [...entry.permissions], origins: [...entry.origins] }
  }

  private async request(event: ExtensionEvent, req: unknown): Promise<boolean> {
    const ext = event.extension
    if (!ext) return false
    const m = manifestOf(ext)
    const held = this.entry(event)
    const declared = new Set([
      ...stringList(m.permissions),
      ...stringList(m.optional_permissions),
      ...held.permissions,
    ])
    const declaredOrigins = [
      ...stringList(m.host_permissions),
      ...stringList(m.optional_host_permissions),
      ...held.origins,
    ]
    const { permissions = [], origins = [] } = requestOf(req)
    // As on the platform, the manifest bounds what may be asked for, origins included.
    if (
      permissions.some((p) => !declared.has(p)) ||
      origins.some((o) => !declaredOrigins.some((d) => coversPattern(d, o)))
    ) {
      throw new Error(UNDECLARED_PERMISSION_ERROR)
    }
    if (!(await this.ctx.store.requestPermissions(ext, { permissions, origins }))) return false
    const entry = this.table.get(ext.id) ?? { permissions: [], origins: [] }
    this.table.set(ext.id, entry)
    for (const o of origins) if (!entry.origins.includes(o)) entry.origins.push(o)
    for (const p of permissions) if (!entry.permissions.includes(p)) entry.permissions.push(p)
    return true
  }
}
