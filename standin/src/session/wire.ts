// Values crossing a DevTools binding travel as JSON text. Bytes, `undefined`, dates and
// non-finite numbers would not survive plain JSON, so they travel as tagged objects.
// The in-context half of this codec is WIRE_CODEC_SOURCE below and must stay in step.

export const WIRE_TAG = '\u0000qn'

type Tagged = { [WIRE_TAG]: string; v?: string }

function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
}

/** Turns a value into JSON-safe data; throws like structured clone on what cannot be copied. */
export function encodeValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === undefined) return { [WIRE_TAG]: 'u' }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { [WIRE_TAG]: 'n', v: String(value) }
  }
  if (typeof value === 'bigint') return { [WIRE_TAG]: 'b', v: value.toString() }
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new Error('An object could not be cloned.')
  }
  const object: object = value
  if (object instanceof ArrayBuffer)
    return { [WIRE_TAG]: 'ab', v: bytesToBase64(new Uint8Array(object)) }
  if (ArrayBuffer.isView(object)) {
    const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength)
    return { [WIRE_TAG]: 'u8', v: bytesToBase64(bytes) }
  }
  if (object instanceof Date) return { [WIRE_TAG]: 'd', v: object.toISOString() }
  if (object instanceof Error) {
    return { [WIRE_TAG]: 'e', v: JSON.stringify({ name: object.name, message: object.message }) }
  }
  if (seen.has(object)) throw new Error('An object could not be cloned.')
  seen.add(object)
  try {
    if (Array.isArray(object)) return object.map((item) => encodeValue(item, seen))
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(object)) {
      if (typeof item === 'function' || typeof item === 'symbol') {
        throw new Error('An object could not be cloned.')
      }
      out[key] = encodeValue(item, seen)
    }
    return out
  } finally {
    seen.delete(object)
  }
}

export function decodeValue(data: unknown): unknown {
  if (data === null || typeof data !== 'object') return data
  if (Array.isArray(data)) return data.map(decodeValue)
  const record = data as Record<string, unknown>
  const tag = record[WIRE_TAG]
  if (typeof tag === 'string') {
    const v = (record as Tagged).v ?? ''
    switch (tag) {
      case 'u':
        return undefined
      case 'n':
        return Number(v)
      case 'b':
        return BigInt(v)
      case 'u8':
        return new Uint8Array(Buffer.from(v, 'base64'))
      case 'ab': {
        const bytes = Buffer.from(v, 'base64')
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
      }
      case 'd':
        return new Date(v)
      case 'e': {
        const { name, message } = JSON.parse(v) as { name: string; message: string }
        const error = new Error(message)
        error.name = name
        return error
      }
    }
  }
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item)
  return out
}

export function encodeArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => encodeValue(arg))
}

export function decodeArgs(data: unknown): unknown[] {
  return Array.isArray(data) ? data.map(decodeValue) : []
}

/**
 * The same codec as plain script text for pages and workers: defines `enc` and `dec`.
 * Kept as text (not a stringified function) so that no compiler helper leaks into it.
 */
export const WIRE_CODEC_SOURCE = String.raw`
  var TAG = '\u0000qn'
  var b64enc = function (bytes) {
    var s = ''
    for (var i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }
  var b64dec = function (text) {
    var s = atob(text)
    var out = new Uint8Array(s.length)
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
    return out
  }
  var tagged = function (t, v) {
    var o = {}
    o[TAG] = t
    if (v !== undefined) o.v = v
    return o
  }
  var enc = function (value, seen) {
    seen = seen || []
    if (value === undefined) return tagged('u')
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
    if (typeof value === 'number') return isFinite(value) ? value : tagged('n', String(value))
    if (typeof value === 'bigint') return tagged('b', value.toString())
    if (typeof value === 'function' || typeof value === 'symbol')
      throw new Error('An object could not be cloned.')
    if (value instanceof ArrayBuffer) return tagged('ab', b64enc(new Uint8Array(value)))
    if (ArrayBuffer.isView(value))
      return tagged('u8', b64enc(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)))
    if (value instanceof Date) return tagged('d', value.toISOString())
    if (value instanceof Error)
      return tagged('e', JSON.stringify({ name: value.name, message: value.message }))
    if (seen.indexOf(value) >= 0) throw new Error('An object could not be cloned.')
    seen.push(value)
    try {
      if (Array.isArray(value)) return value.map(function (item) { return enc(item, seen) })
      var out = {}
      Object.keys(value).forEach(function (key) {
        var item = value[key]
        if (typeof item === 'function' || typeof item === 'symbol')
          throw new Error('An object could not be cloned.')
        out[key] = enc(item, seen)
      })
      return out
    } finally {
      seen.pop()
    }
  }
  var dec = function (data) {
    if (data === null || typeof data !== 'object') return data
    if (Array.isArray(data)) return data.map(dec)
    var tag = data[TAG]
    if (typeof tag === 'string') {
      var v = data.v || ''
      if (tag === 'u') return undefined
      if (tag === 'n') return Number(v)
      if (tag === 'b') return BigInt(v)
      if (tag === 'u8') return b64dec(v)
      if (tag === 'ab') return b64dec(v).buffer
      if (tag === 'd') return new Date(v)
      if (tag === 'e') {
        var parsed = JSON.parse(v)
        var error = new Error(parsed.message)
        error.name = parsed.name
        return error
      }
    }
    var out = {}
    Object.keys(data).forEach(function (key) { out[key] = dec(data[key]) })
    return out
  }
`
