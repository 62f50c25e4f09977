// Whole JSON values under fixed keys. A value that is not valid JSON, or not of the key's
// shape, reads as the key's default and stays stored until the page writes that key. Lists and
// records are checked entry by entry and field by field: the good ones are kept, the rest fall
// back to the defaults, and what was dropped is said once on the console.

/** Turns one stored entry into a good one, or nothing when it cannot be used. */
export type EntryParser<T> = (value: unknown) => T | undefined

const reported = new Set<string>()

function report(key: string, raw: string, what: string): void {
  const mark = `${key}\n${raw}`
  if (reported.has(mark)) return
  reported.add(mark)
  console.warn(`本地存储的 ${key} 已损坏，${what}`)
}

/** The stored text and its value when that is JSON of the key's shape; nothing otherwise. */
function readStored<S>(
  key: string,
  isShape: (v: unknown) => v is S,
): { raw: string; value: S } | undefined {
  const raw = localStorage.getItem(key)
  if (raw === null) return undefined
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    report(key, raw, '改用默认值')
    return undefined
  }
  if (isShape(value)) return { raw, value }
  report(key, raw, '改用默认值')
  return undefined
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v)

/**
 * A stored list, entry by entry. `complete` gets the good entries and adds what the defaults
 * must still give (it gets none when the value is unreadable and the key's default is taken).
 */
export function readList<T>(
  key: string,
  fallback: () => T[],
  entry: EntryParser<T>,
  complete: (kept: T[]) => T[] = (kept) => kept,
): T[] {
  const read = readStored(key, isArray)
  if (!read) return fallback()
  const { raw, value: stored } = read
  const kept: T[] = []
  const dropped: number[] = []
  stored.forEach((v, at) => {
    const good = entry(v)
    if (good === undefined) dropped.push(at)
    else kept.push(good)
  })
  if (dropped.length > 0) report(key, raw, `略过第 ${dropped.map((n) => n + 1).join('、')} 项`)
  return complete(kept)
}

/**
 * A stored record, field by field: a checked field whose stored value does not fit takes the
 * default's value (or goes, when the default has none). Other fields stay as stored.
 */
export function readRecord<T extends object>(
  key: string,
  fallback: () => T,
  fits: { [K in keyof T]-?: (v: unknown) => boolean },
): T {
  const read = readStored(key, isRecord)
  if (!read) return fallback()
  const { raw, value: stored } = read
  const defaults = fallback() as Record<string, unknown>
  const value: Record<string, unknown> = { ...stored }
  const dropped: string[] = []
  for (const [field, check] of Object.entries<(v: unknown) => boolean>(fits)) {
    // A field the record lacks is no damage: its readers know what a missing field means.
    if (!(field in stored) || check(stored[field])) continue
    dropped.push(field)
    if (field in defaults) value[field] = defaults[field]
    else delete value[field]
  }
  if (dropped.length > 0) report(key, raw, `字段 ${dropped.join('、')} 改用默认值`)
  return value as T
}

export function writeValue(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export const isText = (v: unknown): v is string => typeof v === 'string'
export const isFlag = (v: unknown): v is boolean => typeof v === 'boolean'
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
export const orNone =
  (check: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === null || check(v)
