import type { Extension } from 'electron'
import type { ExtensionEvent } from '../types'
import type { ApiContext } from './tabsApi'

export interface CommandRecord {
  name: string
  description: string
  /** No shortcut is ever bound. */
  shortcut: string
}

function commandsOf(extension: Extension): CommandRecord[] {
  const commands = (extension.manifest as { commands?: unknown } | undefined)?.commands
  if (!commands || typeof commands !== 'object') return []
  return Object.entries(commands as Record<string, unknown>).map(([name, entry]) => {
    const description = (entry as { description?: unknown } | null)?.description
    return { name, description: typeof description === 'string' ? description : '', shortcut: '' }
  })
}

/** The keyboard commands extensions declare ("commands"). */
export class CommandsAPI {
  private readonly lists = new Map<string, CommandRecord[]>()

  constructor(ctx: ApiContext) {
    const extensions = ctx.router.session.extensions
    for (const ext of extensions.getAllExtensions()) this.lists.set(ext.id, commandsOf(ext))
    extensions.on('extension-loaded', (_e, ext: Extension) =>
      this.lists.set(ext.id, commandsOf(ext)),
    )
    extensions.on('extension-unloaded', (_e, ext: Extension) => this.lists.delete(ext.id))
    ctx.router.apiHandler()('commands.getAll', (e: ExtensionEvent) =>
      (this.lists.get(e.extension?.id ?? '') ?? []).map((c) => ({ ...c })),
    )
  }
}
