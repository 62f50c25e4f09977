import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import type { CannedAnswer, FailureMode } from '../../../dev-services/fakeServer'
import { FakeCompanion } from '../../../dev-services/fakeCompanion'

const testSettings = vi.hoisted(() => ({ companionBaseUrl: '' }))
vi.mock('@renderer/bridge', () => import('../fakeBridge'))
vi.mock('@renderer/settings', () => ({ settings: testSettings }))

import { fake } from '../fakeBridge'
import { relayThroughHost } from './relayBridge'
import {
  getClientToken,
  getPluginStatus,
  onAppInstall,
  setClientToken,
} from '@renderer/services/companion'

const companion = new FakeCompanion()
let consoleError: MockInstance<typeof console.error>

beforeAll(async () => {
  testSettings.companionBaseUrl = await companion.listen(0)
})
afterAll(() => companion.close())
beforeEach(() => {
  fake.reset()
  companion.reset()
  companion.token = ''
  for (const id of Object.keys(companion.plugins)) companion.plugins[id] = false
  relayThroughHost(300)
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => consoleError.mockRestore())

describe('requests', () => {
  it('hands a token over and reads it back', async () => {
    expect(await setClientToken('aa.bb.cc')).toBe(true)
    expect(companion.token).toBe('aa.bb.cc')
    expect(await getClientToken()).toBe('aa.bb.cc')
    const set = companion.requests[0]!
    expect([set.method, set.path, set.body.length]).toEqual(['POST', '/api/user/set_token', 0])
  })

  it('sends the empty token at logout with nothing behind "="', async () => {
    companion.token = 'old'
    expect(await setClientToken('')).toBe(true)
    expect(companion.requests[0]!.query.toString()).toBe('jwtToken=')
    expect(companion.token).toBe('')
  })

  it.each([
    ['a token with query characters', 'x&type=evil#frag', 'jwtToken=x%26type%3Devil%23frag'],
    ['a URL-safe token', 'eyJh_b-c.d', 'jwtToken=eyJh_b-c.d'],
  ])('puts %s into the query so it cannot change the request', async (_, token, query) => {
    await setClientToken(token)
    const request = companion.requests[0]!
    expect(request.query.toString()).toBe(query)
    expect(request.query.get('jwtToken')).toBe(token)
    expect(companion.token).toBe(token)
  })

  it.each([
    ['install', 'chrome', true],
    ['uninstall', 'wps', false],
  ] as const)('%s %s: action in the path, id under "type"', async (action, id, installed) => {
    companion.plugins[id] = !installed
    expect(await onAppInstall(action, id)).toBe(true)
    const request = companion.requests[0]!
    expect([request.method, request.path, request.query.get('type')]).toEqual([
      'POST',
      `/api/addon/${action}`,
      id,
    ])
    expect(companion.plugins[id]).toBe(installed)
  })

  it('reads the status map', async () => {
    companion.plugins.chrome = true
    expect(await getPluginStatus()).toEqual({ chrome: true, edge: false, wps: false })
  })

  it('keeps a map without an id without that id', async () => {
    companion.answer({ body: { IsOk: true, Data: { chrome: true } } })
    const map = await getPluginStatus()
    expect(map).toEqual({ chrome: true })
    expect(map?.edge).toBeUndefined()
  })

  it('refuses an unknown action without a request', async () => {
    expect(await onAppInstall('remove' as never, 'chrome')).toBe(false)
    expect(companion.requests).toHaveLength(0)
    expect(consoleError).toHaveBeenCalled()
  })
})

type Bad = [label: string, how: FailureMode | CannedAnswer]
const badAnswers: Bad[] = [
  ['IsOk false', { body: { IsOk: false, Data: 'tok' } }],
  ['IsOk the text "true"', { body: { IsOk: 'true', Data: 'tok' } }],
  ['IsOk absent', { body: { Data: 'tok' } }],
  ['a JSON array', { body: [1, 2] }],
  ['a body that is not JSON', 'notJson'],
  ['an empty body', 'empty'],
  ['status 404', 'status404'],
  ['status 500 with an OK envelope', { status: 500, body: { IsOk: true, Data: 'tok' } }],
  ['no answer within the limit', 'hang'],
  ['a body cut off mid-stream', 'cut'],
]

describe.each(badAnswers)('%s', (_, how) => {
  beforeEach(() => {
    if (typeof how === 'string') companion.fail(how)
    else companion.answer(how)
  })

  it.each([
    ['setClientToken', () => setClientToken('t'), false],
    ['onAppInstall', () => onAppInstall('install', 'edge'), false],
    ['getClientToken', () => getClientToken(), undefined],
    ['getPluginStatus', () => getPluginStatus(), undefined],
  ])('%s gives its failure result and a console line', async (_name, call, failed) => {
    await expect(call()).resolves.toBe(failed)
    expect(consoleError).toHaveBeenCalled()
  })
})

describe('answers without usable Data', () => {
  it.each([
    ['Data absent', { IsOk: true }],
    ['Data null', { IsOk: true, Data: null }],
    ['Data empty text', { IsOk: true, Data: '' }],
    ['Data not text', { IsOk: true, Data: 42 }],
  ])('getClientToken: %s gives nothing', async (_, body) => {
    companion.answer({ body })
    expect(await getClientToken()).toBeUndefined()
    expect(consoleError).toHaveBeenCalled()
  })

  it.each([
    ['Data absent', { IsOk: true }],
    ['Data empty record', { IsOk: true, Data: {} }],
    ['Data a list', { IsOk: true, Data: ['chrome'] }],
    ['Data text', { IsOk: true, Data: 'chrome' }],
  ])('getPluginStatus: %s gives nothing', async (_, body) => {
    companion.answer({ body })
    expect(await getPluginStatus()).toBeUndefined()
  })

  it('setClientToken needs no Data', async () => {
    companion.answer({ body: { IsOk: true } })
    expect(await setClientToken('t')).toBe(true)
  })
})

it('a bridge that throws still gives the failure result', async () => {
  fake.http = () => {
    throw new Error('bridge gone')
  }
  await expect(getClientToken()).resolves.toBeUndefined()
  await expect(setClientToken('t')).resolves.toBe(false)
})

it('a service that is not running fails every call', async () => {
  const stopped = new FakeCompanion()
  testSettings.companionBaseUrl = await stopped.listen(0)
  await stopped.close()
  try {
    expect(await Promise.all([getClientToken(), getPluginStatus(), setClientToken('t')])).toEqual([
      undefined,
      undefined,
      false,
    ])
  } finally {
    testSettings.companionBaseUrl = companion.url
  }
})
