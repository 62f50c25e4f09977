// Whole JSON values under fixed keys. A value that is not valid JSON, or not of the key's
// shape, reads as the key's default and stays stored until the page writes that key.

export function readValue<T>(key: string, fallback: () => T, isShape: (v: unknown) => boolean): T {
  const raw = localStorage.getItem(key)
  if (raw === null) return fallback()
  try {
    const value: unknown = JSON.parse(raw)
    return isShape(value) ? (value as T) : fallback()
  } catch {
    return fallback()
  }
}

export function writeValue(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function isRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function isList(v: unknown): boolean {
  return Array.isArray(v)
}
