// Reads a login token's payload (RFC 7519) without checking signature or expiry:
// the page only needs the user id, the services verify the token themselves.

const BASE64URL = /^[A-Za-z0-9_-]*$/

/** Decodes base64url text (RFC 4648 §5) to bytes; undefined when it is not valid base64url. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  const bare = text.replace(/={1,2}$/, '')
  // A padded input must have been padded to a whole group.
  if (bare.length !== text.length && text.length % 4 !== 0) return undefined
  if (!BASE64URL.test(bare) || bare.length % 4 === 1) return undefined
  const padded =
    bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4)
  let binary: string
  try {
    binary = atob(padded)
  } catch {
    return undefined
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** The payload object of a JSON Web Token, or undefined when it cannot be read. */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined
  const part = token.split('.')[1]
  if (part === undefined) return undefined
  const bytes = decodeBase64Url(part)
  if (!bytes) return undefined
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    const payload: unknown = JSON.parse(json)
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined
    return payload as Record<string, unknown>
  } catch {
    return undefined
  }
}

/** The `id` claim of a login token as text, or undefined (with a console line) when unreadable. */
export function getUserIdFromToken(token: unknown): string | undefined {
  const payload = decodeJwtPayload(token)
  const id = payload?.id
  if (typeof id === 'string' && id !== '') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  console.error('登录令牌无法读取用户 id')
  return undefined
}
