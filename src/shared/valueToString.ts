/** Text form of any value for log details: an error's message, JSON for structures, else plain. */
export function valueToString(value: unknown): string {
  if (value instanceof Error) return value.message
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value)
      if (typeof json === 'string') return json
    } catch {
      // Cycles and BigInts cannot be serialised; fall through to the plain form.
    }
  }
  try {
    return String(value)
  } catch {
    // Objects without a prototype have no toString.
    return Object.prototype.toString.call(value)
  }
}
