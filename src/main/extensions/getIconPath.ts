import type { Extension } from 'electron'

/** The entry of a size table ("16": "icon16.png", ...) that fits `size`: the smallest at least as large, else the largest. */
function pickIcon(table: unknown, size: number): string | undefined {
  if (typeof table === 'string') return table
  if (!table || typeof table !== 'object') return undefined
  const entries = Object.entries(table as Record<string, unknown>)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && /^\d+$/.test(e[0]))
    .map(([k, v]) => [Number(k), v] as const)
    .sort((a, b) => a[0] - b[0])
  return (entries.find(([s]) => s >= size) ?? entries.at(-1))?.[1]
}

/**
 * The icon an extension's action shows, as a path inside the extension: the action's
 * `default_icon`, else the manifest's `icons`. `resizeType` is accepted for the platform's
 * signature; the choice depends on the size only.
 */
export function getIconPath(
  extension: Extension,
  iconSize = 32,
  _resizeType = 1,
): string | undefined {
  const m = (extension.manifest ?? {}) as Record<string, unknown>
  const action = (m.manifest_version === 3 ? m.action : m.browser_action) as
    { default_icon?: unknown } | undefined
  const fromAction = action?.default_icon
  if (typeof fromAction === 'string') return fromAction
  if (fromAction && typeof fromAction === 'object') return pickIcon(fromAction, iconSize)
  return pickIcon(m.icons, iconSize)
}
