import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import Login from '@renderer/components/Login.vue'
import {
  confirmUrl,
  newTicket,
  renderCode,
  RENEW_MS,
  streamUrl,
} from '@renderer/composables/useLogin'
import { settings } from '@renderer/settings'
import { fake, jwt, services, storedUser } from '../toolbar/mountToolbar'
import { FakeEventSource } from './fakeEventSource'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const USER = {
  objectId: 'u-42',
  nickname: '小明',
  realname: '王小明',
  mobile: '13900000000',
  avatar: 'img-1',
}
const TOKEN = jwt({ id: USER.objectId })
const grant = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ action: 'grant', jwt: TOKEN, userId: USER.objectId, ...fields })

let wrapper: VueWrapper | undefined
let consoleLines: unknown[][]

beforeEach(() => {
  FakeEventSource.reset()
  vi.stubGlobal('EventSource', FakeEventSource)
  // Only the timers: the QR encoder's PNG stream needs the real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  consoleLines = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push([level, ...args])
    })
  }
  fake.http = services({ token: '', user: USER })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function mountLogin() {
  const onCloseClick = vi.fn()
  wrapper = mount(Login, { props: { onCloseClick }, global: { plugins: [ElementPlus] } })
  return { wrapper, onCloseClick }
}

function ticketOf(source: FakeEventSource): string {
  return new URL(source.url).searchParams.get('ticket') ?? ''
}

const setTokenCalls = () =>
  fake.calls('http.post').filter((c) => String(c[0]).includes('/api/user/set_token'))
const userFetches = () =>
  fake.calls('http.get').filter((c) => String(c[0]).includes('/api/ant/user/'))

function decode(dataUrl: string): { text: string; width: number; height: number } {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  return { text: found?.data ?? '', width: png.width, height: png.height }
}

describe('tickets and code', () => {
  it('draws 10 characters from 0-9 and a-z', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const t = newTicket()
      expect(t).toMatch(/^[0-9a-z]{10}$/)
      seen.add(t)
    }
    expect(seen.size).toBe(200)
  })

  it('skips bytes that would favour the first characters', () => {
    // 252 and above are drawn again; below that a byte maps to its remainder by 36.
    const bytes = [255, 252, 0, 35, 36, 251, 253, 71, 72, 107, 108, 143, 144, 179, 180]
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const view = array as unknown as Uint8Array
        view.fill(0)
        view.set(bytes.slice(0, view.length))
        return array
      },
    )
    expect(newTicket()).toBe('0z0zz0z0z0')
  })

  it('encodes the confirmation address in a 220 x 220 PNG that decodes back', async () => {
    const ticket = newTicket()
    const decoded = decode(await renderCode(confirmUrl(ticket)))
    expect(decoded).toEqual({
      text: `${settings.accountServiceBaseUrl}/api/auth/v1/confirm-ticket?ticket=${ticket}`,
      width: 220,
      height: 220,
    })
  })
})

describe('login view', () => {
  it('opens the stream for the ticket of the code it shows, then the image', async () => {
    const { wrapper } = mountLogin()
    expect(wrapper.find('.login-title').text()).toBe('扫码登录')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(FakeEventSource.instances).toHaveLength(1)
    const source = FakeEventSource.last()
    const ticket = ticketOf(source)
    expect(source.url).toBe(
      `${settings.accountServiceBaseUrl}/api/auth/v2/login-via-wx-sse?ticket=${ticket}&app=desktop`,
    )
    expect(streamUrl(ticket)).toBe(source.url)
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    const img = wrapper.find('img')
    expect(img.attributes('alt')).toBe('QR Code')
    expect(decode(img.attributes('src') ?? '').text).toBe(confirmUrl(ticket))
    source.open()
    expect(consoleLines).toContainEqual(['log', 'SSE连接已建立'])
  })

  it('renews after 60000 ms with a new ticket and stream, keeping one stream open', () => {
    mountLogin()
    const first = FakeEventSource.last()
    vi.advanceTimersByTime(RENEW_MS - 1)
    expect(FakeEventSource.instances).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeEventSource.instances).toHaveLength(2)
    const second = FakeEventSource.last()
    expect(ticketOf(second)).not.toBe(ticketOf(first))
    expect(FakeEventSource.open()).toEqual([second])
    vi.advanceTimersByTime(RENEW_MS)
    expect(FakeEventSource.instances).toHaveLength(3)
    expect(FakeEventSource.open()).toEqual([FakeEventSource.last()])
  })

  it('stops renewing after "scan" and covers the code with the overlay', async () => {
    const { wrapper } = mountLogin()
    expect(wrapper.find('.el-loading-mask').exists()).toBe(false)
    const source = FakeEventSource.last()
    source.send(JSON.stringify({ action: 'scan' }))
    await flushPromises()
    expect(wrapper.find('.login-code .el-loading-mask').exists()).toBe(true)
    vi.advanceTimersByTime(RENEW_MS * 3)
    expect(FakeEventSource.instances).toEqual([source])
    expect(source.closed).toBe(false)
  })

  it.each([
    ['the end marker', '[DONE]', false],
    ['a grant without jwt', JSON.stringify({ action: 'grant', userId: USER.objectId }), false],
    ['a grant with an empty jwt', grant({ jwt: '' }), false],
    ['another action', JSON.stringify({ action: 'cancel', jwt: TOKEN }), false],
    ['JSON that is no object', '42', false],
    ['data that is no JSON', '{not json', true],
  ])('ignores %s and keeps the stream', async (_name, data, parseError) => {
    const { onCloseClick } = mountLogin()
    const source = FakeEventSource.last()
    source.send(data)
    await flushPromises()
    expect(userFetches()).toEqual([])
    expect(onCloseClick).not.toHaveBeenCalled()
    expect(source.closed).toBe(false)
    const errors = consoleLines.filter((l) => l[0] === 'error')
    expect(errors.map((l) => l[1])).toEqual(parseError ? ['解析SSE数据失败:'] : [])
    // Still waiting: the code goes on renewing.
    vi.advanceTimersByTime(RENEW_MS)
    expect(FakeEventSource.instances).toHaveLength(2)
  })

  it.each([
    ['a truncated grant', grant().slice(0, -2)],
    // The parser quotes the text around the fault, here the token's first characters.
    ['a bare token', TOKEN],
    ['a token where a value belongs', `{"action":"grant","jwt":${TOKEN}}`],
  ])('does not quote %s in its parse error', async (_name, data) => {
    mountLogin()
    FakeEventSource.last().send(data)
    await flushPromises()
    const lines = JSON.stringify(consoleLines.map((l) => l.map(String)))
    expect(lines).toContain('解析SSE数据失败:')
    expect(lines).not.toContain(TOKEN.slice(0, 8))
  })

  it('closes the stream on an error and opens none until the next renewal', () => {
    mountLogin()
    const first = FakeEventSource.last()
    first.fail()
    expect(first.closed).toBe(true)
    expect(FakeEventSource.instances).toHaveLength(1)
    vi.advanceTimersByTime(RENEW_MS)
    expect(FakeEventSource.open()).toEqual([FakeEventSource.last()])
    expect(FakeEventSource.instances).toHaveLength(2)
  })

  it('ignores a grant on the stream of an earlier ticket', async () => {
    const { onCloseClick } = mountLogin()
    const stale = FakeEventSource.last()
    vi.advanceTimersByTime(RENEW_MS)
    expect(stale.closed).toBe(true)
    stale.send(JSON.stringify({ action: 'scan' }))
    stale.send(grant())
    await flushPromises()
    expect(userFetches()).toEqual([])
    expect(onCloseClick).not.toHaveBeenCalled()
    expect(localStorage.getItem('userinfo')).toBeNull()
  })

  it.each([
    ['cancel', (w: VueWrapper) => w.find('.login-cancel').trigger('click'), 1],
    ['discarding', (w: VueWrapper) => Promise.resolve(w.unmount()), 0],
  ])('%s right after opening ends the stream and the renewal', async (_name, end, closes) => {
    const { wrapper, onCloseClick } = mountLogin()
    const source = FakeEventSource.last()
    await end(wrapper)
    expect(source.closed).toBe(true)
    expect(onCloseClick).toHaveBeenCalledTimes(closes)
    vi.advanceTimersByTime(RENEW_MS * 2)
    expect(FakeEventSource.instances).toHaveLength(1)
  })
})

describe('login completion', () => {
  it('stores the record, closes, then hands the token to the companion', async () => {
    const { onCloseClick } = mountLogin()
    const seenOnClose: unknown[] = []
    onCloseClick.mockImplementation(() =>
      seenOnClose.push(localStorage.getItem('userinfo') !== null, setTokenCalls().length),
    )
    const source = FakeEventSource.last()
    source.send(JSON.stringify({ action: 'scan' }))
    source.send(grant())
    await flushPromises()

    expect(userFetches()).toEqual([
      [
        `${settings.accountServiceBaseUrl}/api/ant/user/${USER.objectId}`,
        { headers: { Authorization: `Bearer ${TOKEN}` } },
      ],
    ])
    expect(storedUser()).toMatchObject({ objectId: USER.objectId, nickname: '小明', token: TOKEN })
    expect(onCloseClick).toHaveBeenCalledTimes(1)
    expect(seenOnClose).toEqual([true, 0])
    expect(setTokenCalls()).toHaveLength(1)
    expect(String(setTokenCalls()[0]![0])).toContain(`jwtToken=${encodeURIComponent(TOKEN)}`)
    expect(source.closed).toBe(true)
    vi.advanceTimersByTime(RENEW_MS * 2)
    expect(FakeEventSource.instances).toHaveLength(1)
    await flushPromises()
    expect(wrapper!.find('.el-loading-mask').exists()).toBe(false)
    // The token reaches the storage and the companion, never the console.
    const secret = TOKEN.split('.')[1]!
    expect(JSON.stringify(consoleLines.map((l) => l.map(String)))).not.toContain(secret)
  })

  it('still closes and hands the token over when the user cannot be fetched', async () => {
    fake.http = services({ token: '' })
    const { onCloseClick } = mountLogin()
    FakeEventSource.last().send(grant())
    await flushPromises()
    expect(userFetches()).toHaveLength(1)
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(onCloseClick).toHaveBeenCalledTimes(1)
    expect(setTokenCalls()).toHaveLength(1)
  })

  it('closes and logs when storing fails unexpectedly', async () => {
    const { onCloseClick } = mountLogin()
    // happy-dom's storage ignores plain assignment of its methods, so the spy is undone by hand.
    const setItem = localStorage.setItem
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('存储已满')
    })
    try {
      FakeEventSource.last().send(grant())
      await flushPromises()
    } finally {
      Object.defineProperty(localStorage, 'setItem', { value: setItem, configurable: true })
    }
    expect(onCloseClick).toHaveBeenCalledTimes(1)
    expect(FakeEventSource.last().closed).toBe(true)
    expect(consoleLines.some((l) => l[0] === 'error' && String(l[2]).includes('存储已满'))).toBe(
      true,
    )
  })

  it.each([
    ['after "取消"', 'cancel'],
    ['after the panel is discarded', 'discard'],
  ])('a grant whose user arrives %s stores nothing and hands no token over', async (_n, how) => {
    let answer: (v: unknown) => void = () => undefined
    fake.http = (method, url) =>
      url.includes('/api/ant/user/')
        ? new Promise((resolve) => (answer = resolve))
        : { IsOk: true, Data: null }
    const { wrapper, onCloseClick } = mountLogin()
    FakeEventSource.last().send(grant())
    await flushPromises()
    if (how === 'cancel') await wrapper.find('.login-cancel').trigger('click')
    else wrapper.unmount()
    answer({ success: true, data: USER })
    await flushPromises()
    // Only "取消" itself asked to close; the late login neither closes another panel nor logs in.
    expect(onCloseClick).toHaveBeenCalledTimes(how === 'cancel' ? 1 : 0)
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(setTokenCalls()).toEqual([])
  })
})
