// Node half of the value encoding used across the page binding: JSON plus tagged bytes,
// undefined, dates, errors and functions (functions travel as references).

const TAG = '__qn$'

export type FunctionTarget = { p: string[] } | { r: number }

export interface EncodeOptions {
  /** How a function found at `path` is referenced; `path` is undefined inside results. */
  fn: (fn: (...args: unknown[]) => unknown, path: string[] | undefined) => FunctionTarget
}

export interface DecodeOptions {
  /** A page callback by id, turned into a Node function. */
  cb: (id: number) => (...args: unknown[]) => void
}

export function encodeValue(value: unknown, options: EncodeOptions, path?: string[]): unknown {
  if (value === undefined) return { [TAG]: 'u' }
  if (typeof value === 'function') {
    return { [TAG]: 'fn', target: options.fn(value as (...args: unknown[]) => unknown, path) }
  }
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? Number(value) : value
  }
  if (value instanceof ArrayBuffer) {
    return { [TAG]: 'ab', b: Buffer.from(value).toString('base64') }
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    return { [TAG]: 'u8', b: bytes.toString('base64') }
  }
  if (value instanceof Date) return { [TAG]: 'date', t: value.getTime() }
  if (value instanceof Error) return { [TAG]: 'err', m: value.message, n: value.name }
  if (Array.isArray(value)) {
    return value.map((item, i) => encodeValue(item, options, path && [...path, String(i)]))
  }
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    out[key] = encodeValue((value as Record<string, unknown>)[key], options, path && [...path, key])
  }
  return out
}

export function decodeValue(value: unknown, options: DecodeOptions): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, options))
  const record = value as Record<string, unknown>
  switch (record[TAG]) {
    case 'u':
      return undefined
    case 'cb':
      return options.cb(record.id as number)
    case 'u8':
      return new Uint8Array(Buffer.from(record.b as string, 'base64'))
    case 'ab': {
      const bytes = Buffer.from(record.b as string, 'base64')
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    }
    case 'date':
      return new Date(record.t as number)
    case 'err': {
      const error = new Error(record.m as string)
      if (record.n) error.name = record.n as string
      return error
    }
  }
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(record)) out[key] = decodeValue(record[key], options)
  return out
}
