import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { decodeBase64Url, decodeJwtPayload, getUserIdFromToken } from '@renderer/services/jwt'

const b64url = (text: string): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
const token = (payload: string): string => `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`

let consoleError: MockInstance<typeof console.error>
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => consoleError.mockRestore())

describe('decodeBase64Url', () => {
  it.each([
    ['', []],
    ['-_8', [0xfb, 0xff]], // the two URL-safe letters, remainder 3
    ['AQ', [1]], // remainder 2
    ['AQ==', [1]], // padded input is accepted
    ['AQID', [1, 2, 3]],
  ])('%j decodes', (text, bytes) => {
    expect([...decodeBase64Url(text)!]).toEqual(bytes)
  })

  it.each(['A', 'AQIDB', 'AQ+/', 'AQ=', 'A===', 'AQ ID', 'AQ=A'])('%j cannot be read', (text) => {
    expect(decodeBase64Url(text)).toBeUndefined()
  })
})

describe('reading the user id', () => {
  it.each([
    ['a text id', b64url('{"id":"65a1b2","iat":1}'), '65a1b2'],
    ['a numeric id', b64url('{"id":42}'), '42'],
    ['a payload whose base64 needs "-" and "_"', b64url('{"id":"ü?>~"}'), 'ü?>~'],
  ])('%s', (_, payload, id) => {
    expect(getUserIdFromToken(token(payload))).toBe(id)
  })

  it('ignores signature and expiry', () => {
    expect(getUserIdFromToken(`x.${b64url('{"id":"u","exp":1}')}`)).toBe('u')
  })

  it.each([
    ['not text', 12345],
    ['no second part', 'onlyonepart'],
    ['an empty payload', 'a..c'],
    ['a payload of remainder 1', token(b64url('{"id":"u12"}') + 'A')],
    ['a payload with a non-base64url letter', token(b64url('{"id":"u1"}') + '*')],
    ['a payload that is not JSON', token(b64url('not json'))],
    ['a payload that is not UTF-8', token('_w')],
    ['a JSON payload that is no object', token(b64url('["u1"]'))],
    ['no id claim', token(b64url('{"sub":"u1"}'))],
    ['an id of the wrong type', token(b64url('{"id":{"x":1}}'))],
  ])('%s cannot be read', (_, raw) => {
    expect(getUserIdFromToken(raw)).toBeUndefined()
    expect(consoleError).toHaveBeenCalledTimes(1)
  })

  it('decodes a payload record', () => {
    expect(decodeJwtPayload(token(b64url('{"id":"u","n":1}')))).toEqual({ id: 'u', n: 1 })
  })
})
