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
import { DEFAULT_USER, FakeAccount } from '../../../dev-services/fakeAccount'

const testSettings = vi.hoisted(() => ({ accountServiceBaseUrl: '' }))
vi.mock('@renderer/bridge', () => import('../fakeBridge'))
vi.mock('@renderer/settings', () => ({ settings: testSettings }))

import { fake } from '../fakeBridge'
import { relayThroughHost } from './relayBridge'
import {
  avatarUrl,
  getUserInfo,
  onAnswer,
  updateUserInfo,
  uploadImage,
  type VisitRecord,
} from '@renderer/services/account'

const account = new FakeAccount()
const userId = DEFAULT_USER.objectId
let token = ''
let consoleError: MockInstance<typeof console.error>

const visit: VisitRecord = {
  opType: '启动',
  op: '填写问卷',
  data: { client: '["chrome"]', biz: '["招聘"]', page: 'welcome' },
}
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10])
const avatarForm = () => [
  { name: 'imgAsset', fileName: '头像 1.png', data: png, contentType: 'image/png' },
  { name: 'name', value: '头像 1.png' },
  { name: 'bizTable', value: 'user' },
  { name: 'bizObjectId', value: userId },
]

beforeAll(async () => {
  testSettings.accountServiceBaseUrl = await account.listen(0)
  token = account.issueToken(userId)
})
afterAll(() => account.close())
beforeEach(() => {
  fake.reset()
  account.reset()
  account.addUser({ ...DEFAULT_USER, avatar: 'img1' })
  relayThroughHost(300)
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => consoleError.mockRestore())

describe('getUserInfo', () => {
  it('builds the client record with the token, avatar address and fetch time', async () => {
    const before = Date.now()
    const record = await getUserInfo(userId, token)
    const base = testSettings.accountServiceBaseUrl
    expect(record).toMatchObject({
      objectId: userId,
      nickname: DEFAULT_USER.nickname,
      realname: DEFAULT_USER.realname,
      mobile: DEFAULT_USER.mobile,
      token,
      avatar: `${base}/api/asset/image/img1?user=${userId}`,
    })
    expect(record!.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Date.parse(record!.createTime!)).toBeGreaterThanOrEqual(before)
    const request = account.requests[0]!
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      'GET',
      `/api/ant/user/${userId}`,
      `Bearer ${token}`,
    ])
  })

  it('takes createTime from the fetch, not from the service', async () => {
    account.answer({
      body: { success: true, data: { objectId: 'u1', createTime: '2001-01-01T00:00:00.000Z' } },
    })
    const record = await getUserInfo('u1', token)
    expect(record!.createTime).not.toBe('2001-01-01T00:00:00.000Z')
  })

  it('leaves the image-id part empty for a user without avatar', async () => {
    account.addUser({ ...DEFAULT_USER, avatar: '' })
    const record = await getUserInfo(userId, token)
    expect(record!.avatar).toBe(
      `${testSettings.accountServiceBaseUrl}/api/asset/image/?user=${userId}`,
    )
  })

  it('escapes a user id that would change the path', async () => {
    await getUserInfo('../asset/image?x=1', token)
    expect(account.requests[0]!.path).toBe('/api/ant/user/..%2Fasset%2Fimage%3Fx%3D1')
  })

  it('fails for a refused token', async () => {
    expect(await getUserInfo(userId, 'not-a-token')).toBeUndefined()
    expect(consoleError).toHaveBeenCalled()
  })
})

describe('updateUserInfo and uploadImage', () => {
  it('puts the changed fields as JSON with the authorization header', async () => {
    expect(await updateUserInfo(userId, token, { nickname: '新昵称' })).toBe(true)
    const request = account.requests[0]!
    expect([request.method, request.headers.authorization]).toEqual(['PUT', `Bearer ${token}`])
    expect(JSON.parse(request.body.toString())).toEqual({ nickname: '新昵称' })
    expect(account.users.get(userId)!.nickname).toBe('新昵称')
  })

  it('uploads the form and returns the stored image record', async () => {
    const image = await uploadImage(token, avatarForm())
    expect(image).toMatchObject({ name: '头像 1.png', bizTable: 'user', bizObjectId: userId })
    const stored = account.images.get(image!.objectId as string)!
    expect(stored.fileName).toBe('头像 1.png')
    expect(new Uint8Array(stored.data)).toEqual(png)
    expect(account.requests[0]!.headers.authorization).toBe(`Bearer ${token}`)
  })
})

describe('onAnswer', () => {
  it('posts the visit record without authorization', async () => {
    expect(await onAnswer(visit)).toBe(true)
    expect(account.visits).toEqual([visit])
    expect(account.requests[0]!.headers.authorization).toBeUndefined()
  })

  it.each([
    [1, true],
    ['yes', true],
    [true, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('success %j gives %s', async (success, result) => {
    account.answer({ body: { success } })
    expect(await onAnswer(visit)).toBe(result)
  })
})

type Bad = [label: string, how: FailureMode | CannedAnswer]
const badAnswers: Bad[] = [
  ['success false', { body: { success: false, data: { objectId: 'x' } } }],
  ['success the text "true"', { body: { success: 'true', data: { objectId: 'x' } } }],
  ['a body that is not JSON', 'notJson'],
  ['an empty body', 'empty'],
  ['status 404', 'status404'],
  ['status 500', 'status500'],
  ['no answer within the limit', 'hang'],
  ['a body cut off mid-stream', 'cut'],
]

describe.each(badAnswers)('%s', (_, how) => {
  beforeEach(() => {
    if (typeof how === 'string') account.fail(how)
    else account.answer(how)
  })

  it.each([
    ['getUserInfo', () => getUserInfo(userId, token), undefined],
    ['updateUserInfo', () => updateUserInfo(userId, token, { avatar: 'i2' }), false],
    ['uploadImage', () => uploadImage(token, avatarForm()), undefined],
  ])('%s gives its failure result and a console line', async (_name, call, failed) => {
    await expect(call()).resolves.toBe(failed)
    expect(consoleError).toHaveBeenCalled()
  })
})

describe.each(['status404', 'hang', 'notJson'] as const)('onAnswer with %s', (mode) => {
  it('gives false', async () => {
    account.fail(mode)
    expect(await onAnswer(visit)).toBe(false)
    expect(consoleError).toHaveBeenCalled()
  })
})

describe('success true without data', () => {
  it.each([
    ['getUserInfo', () => getUserInfo(userId, token), undefined],
    ['uploadImage', () => uploadImage(token, avatarForm()), undefined],
    ['updateUserInfo', () => updateUserInfo(userId, token, { nickname: 'n' }), true],
  ])('%s', async (_name, call, result) => {
    account.answer({ body: { success: true } })
    await expect(call()).resolves.toBe(result)
  })
})

it('avatarUrl joins base, image id and user', () => {
  expect(avatarUrl('abc', 'u 1')).toBe(
    `${testSettings.accountServiceBaseUrl}/api/asset/image/abc?user=u%201`,
  )
})
