import { describe, expect, it } from 'vitest'
import { valueToString } from '../../src/shared/valueToString'

const selfRef: Record<string, unknown> = { name: 'a' }
selfRef.self = selfRef
const bare = Object.create(null) as Record<string, unknown>
bare.me = bare
const selfList: unknown[] = [1]
selfList.push(selfList)

describe('valueToString', () => {
  it.each([
    ['an error gives its message', new RangeError('超出范围'), '超出范围'],
    ['a record gives JSON', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['a list gives JSON', [1, '二', null], '[1,"二",null]'],
    ['a self-referring record gives its plain form', selfRef, '[object Object]'],
    ['a self-referring list gives its plain form', selfList, '1,'],
    ['a prototype-less cycle still gives text', bare, '[object Object]'],
    ['a BigInt inside a record gives the plain form', { n: 1n }, '[object Object]'],
    ['a number', 12.5, '12.5'],
    ['false', false, 'false'],
    ['a text stays as it is', '原样', '原样'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, value, expected) => {
    expect(valueToString(value)).toBe(expected)
  })
})
