import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { settings } from '@renderer/settings'
import { tabRecord } from '../fakeBridge'
import { fake, jwt, mountToolbar, services, storeUser, storedUser } from './mountToolbar'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const FF = 'com.dorveth.form_filler'
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function mounted() {
  const m = await mountToolbar()
  wrapper = m.wrapper
  fake.clearCalls()
  return m
}

function openTabs(count: number): void {
  for (let id = 1; id <= count; id++) fake.openTab(tabRecord(id))
}

describe('tab strip', () => {
  it.each([
    [0, false, false],
    [1, false, true],
    [9, false, true],
    [10, true, true],
  ])('%i tabs: scroll buttons %s, new-tab button %s', async (count, scroll, newTab) => {
    const { wrapper } = await mounted()
    openTabs(count)
    await flushPromises()
    expect(wrapper.findAll('.tab-item')).toHaveLength(count)
    expect(wrapper.find('.scroll-left').exists()).toBe(scroll)
    expect(wrapper.find('.scroll-right').exists()).toBe(scroll)
    expect(wrapper.find('.new-tab').exists()).toBe(newTab)
  })

  it('follows the notifications and sends the strip commands', async () => {
    const { wrapper } = await mounted()
    openTabs(3)
    fake.emitUpdated(tabRecord(2, { title: '新标题' }))
    fake.emitClosed(1)
    fake.emitActived(2)
    await flushPromises()
    const items = wrapper.findAll('.tab-item')
    expect(items.map((i) => i.find('.tab-title').text())).toEqual(['新标题', '站点3'])
    expect(items.map((i) => i.classes('active'))).toEqual([true, false])

    fake.clearCalls()
    await items[1]!.trigger('click')
    await items[0]!.find('.tab-close').trigger('click')
    await wrapper.find('.new-tab').trigger('click')
    expect(fake.names()).toEqual(['tab.switch', 'tab.close', 'tab.switch'])
    expect(fake.calls()).toEqual([[3], [2], []])
  })

  it('scrolls to its end 1000 ms after each activation, and 250 px per scroll button', async () => {
    vi.useFakeTimers()
    const { wrapper } = await mounted()
    openTabs(10)
    await flushPromises()
    const strip = wrapper.find('.tab-strip').element
    strip.scrollLeft = 0
    vi.advanceTimersByTime(999)
    expect(strip.scrollLeft).toBe(0)
    vi.advanceTimersByTime(1)
    expect(strip.scrollLeft).toBeGreaterThanOrEqual(1000)

    // Also after the user activates a tab at the left.
    strip.scrollLeft = 0
    fake.emitActived(1)
    vi.advanceTimersByTime(999)
    expect(strip.scrollLeft).toBe(0)
    vi.advanceTimersByTime(1)
    expect(strip.scrollLeft).toBeGreaterThanOrEqual(1000)

    strip.scrollLeft = 500
    await wrapper.find('.scroll-left').trigger('click')
    expect(strip.scrollLeft).toBe(250)
    await wrapper.find('.scroll-right').trigger('click')
    await wrapper.find('.scroll-right').trigger('click')
    expect(strip.scrollLeft).toBe(750)
  })

  it('shows a blank square for a missing or broken icon', async () => {
    const { wrapper } = await mounted()
    fake.openTab(tabRecord(1, { favicon: 'https://site1.test/x.ico' }))
    fake.openTab(tabRecord(2))
    await flushPromises()
    expect(wrapper.findAll('img.tab-icon')).toHaveLength(1)
    await wrapper.find('img.tab-icon').trigger('error')
    expect(wrapper.findAll('img.tab-icon')).toHaveLength(0)
    expect(wrapper.findAll('.tab-icon.blank')).toHaveLength(2)
  })
})

describe('address row', () => {
  it('sends back, forward and reload to the active tab only', async () => {
    const { wrapper } = await mounted()
    for (const b of ['.go-back', '.go-forward', '.reload']) await wrapper.find(b).trigger('click')
    expect(fake.names()).toEqual([])
    openTabs(2)
    fake.emitActived(1)
    await flushPromises()
    for (const b of ['.go-back', '.go-forward', '.reload']) await wrapper.find(b).trigger('click')
    expect(fake.names()).toEqual(['tab.goBack', 'tab.goForward', 'tab.reload'])
    expect(fake.calls()).toEqual([[1], [1], [1]])
  })

  it('syncs the address 200 ms after each update or activation, over typed text', async () => {
    vi.useFakeTimers()
    const { wrapper, vm } = await mounted()
    fake.openTab(tabRecord(1, { url: 'https://one.test/' }))
    vi.advanceTimersByTime(199)
    expect(vm.toolConfig.inputUrl).toBe('')
    vi.advanceTimersByTime(1)
    expect(vm.toolConfig.inputUrl).toBe('https://one.test/')

    await wrapper.find('input').setValue('typing')
    fake.openTab(tabRecord(2, { url: 'https://two.test/', loading: true }))
    fake.emitUpdated(tabRecord(1, { url: 'https://one.test/next' }))
    vi.advanceTimersByTime(200)
    expect(vm.toolConfig.inputUrl).toBe('https://two.test/')

    // Closing the active tab: the host activates the last one, shown 200 ms later.
    fake.emitClosed(2)
    fake.emitActived(1)
    vi.advanceTimersByTime(200)
    expect(vm.toolConfig.inputUrl).toBe('https://one.test/next')
    fake.emitActived()
    vi.advanceTimersByTime(200)
    expect(vm.toolConfig.inputUrl).toBe('')
  })

  it('shows the avatar while the field is empty and the side-panel button otherwise', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.find('.avatar-button').exists()).toBe(true)
    await wrapper.find('input').setValue('x')
    expect(wrapper.find('.avatar-button').exists()).toBe(false)
    await wrapper.find('.sidebar-toggle').trigger('click')
    expect(fake.names()).toEqual(['tab.sidebarToggle'])
    await wrapper.find('input').setValue('')
    expect(wrapper.find('.avatar-button').exists()).toBe(true)
  })
})

describe('address entry', () => {
  it.each([
    ['empty', '', undefined],
    ['a single word', 'example', 'https://example/'],
    ['a host name starting with "http"', 'httpbin.org', undefined],
    ['capitals', 'Example.COM/Path', 'https://example.com/Path'],
    ['an upper-case scheme', 'HTTPS://Example.com', 'https://https//Example.com'],
    ['a full address with query', 'https://a.test/x/?q=1', 'https://a.test/x/?q=1'],
    ['text the parser rejects', 'two words', undefined],
    ['blanks around an address', ' \texample.com  ', 'https://example.com/'],
    ['blanks alone', '   ', undefined],
  ])('on the home page, %s', async (_name, text, created) => {
    const toast = vi.spyOn(ElMessage, 'info').mockImplementation(() => ({ close: () => {} }))
    const { wrapper, vm } = await mounted()
    const presets = localStorage.getItem(FF)
    await wrapper.find('input').setValue(text)
    await wrapper.find('input').trigger('keyup', { key: 'Enter' })
    if (created === undefined) {
      expect(fake.calls('tab.create')).toEqual([])
      expect(localStorage.getItem(FF)).toBe(presets)
      expect(toast.mock.calls).toEqual(text.trim() ? [['请输入正确的网址']] : [])
    } else {
      expect(fake.calls('tab.create')).toEqual([[created, FF]])
      const apps = JSON.parse(localStorage.getItem(FF)!) as { id: string; url: string }[]
      expect(apps.at(-1)).toEqual({ id: created.split('?')[0]!.replace(/\/+$/, ''), url: created })
    }
    expect(vm.toolConfig.inputUrl).toBe(text)
  })

  // Chromium's parser takes "https://hello world" for a host; the Standard refuses the blank.
  it('on the home page, parses by the Standard whatever the platform URL accepts', async () => {
    class LaxURL {
      constructor(readonly href: string) {}
    }
    vi.stubGlobal('URL', LaxURL)
    const toast = vi.spyOn(ElMessage, 'info').mockImplementation(() => ({ close: () => {} }))
    try {
      const { wrapper } = await mounted()
      const presets = localStorage.getItem(FF)
      await wrapper.find('input').setValue('hello world')
      await wrapper.find('input').trigger('keyup', { key: 'Enter' })
      expect(fake.calls('tab.create')).toEqual([])
      expect(localStorage.getItem(FF)).toBe(presets)
      expect(toast.mock.calls).toEqual([['请输入正确的网址']])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['invalid text', 'two words', 'https://two words'],
    ['an address', 'http://b.test', 'http://b.test'],
    ['an address between blanks', '  http://b.test\t', 'http://b.test'],
    ['blanks alone', '  ', undefined],
  ])('on a tab, sends %s unparsed to that tab', async (_name, text, sent) => {
    const { wrapper } = await mounted()
    fake.openTab(tabRecord(4))
    await flushPromises()
    const before = localStorage.getItem(FF)
    await wrapper.find('input').setValue(text)
    await wrapper.find('input').trigger('keyup', { key: 'Enter' })
    expect(fake.calls('tab.navigate')).toEqual(sent === undefined ? [] : [[4, sent]])
    expect(fake.calls('tab.create')).toEqual([])
    expect(localStorage.getItem(FF)).toBe(before)
  })
})

describe('paste shortcut', () => {
  it.each([
    ['win32', { ctrlKey: true }, true],
    ['win32', { metaKey: true }, false],
    ['darwin', { metaKey: true }, true],
    ['darwin', { ctrlKey: true }, false],
    ['linux', { ctrlKey: true }, true],
  ])('on %s with %j replaces the field: %s', async (platform, mods, replaces) => {
    fake.platform = platform
    fake.clipboard = 'https://pasted.test/'
    const { wrapper, vm } = await mounted()
    const input = wrapper.find('input')
    await input.setValue('old text')
    const event = new KeyboardEvent('keydown', { key: 'v', cancelable: true, ...mods })
    input.element.dispatchEvent(event)
    await flushPromises()
    expect(event.defaultPrevented).toBe(replaces)
    expect(vm.toolConfig.inputUrl).toBe(replaces ? 'https://pasted.test/' : 'old text')
  })
})

describe('account', () => {
  const user = { objectId: 'u1', nickname: '小王', realname: '王', mobile: '138', avatar: 'img1' }

  it('restores the login from the companion token and stores the fetched record', async () => {
    fake.http = services({ token: jwt({ id: 'u1' }), user })
    wrapper = (await mountToolbar()).wrapper
    const stored = storedUser()
    expect(stored).toMatchObject({ objectId: 'u1', nickname: '小王', token: jwt({ id: 'u1' }) })
    expect(stored.avatar).toBe(`${settings.accountServiceBaseUrl}/api/asset/image/img1?user=u1`)
    expect(fake.calls('http.get').map((c) => c[0])).toEqual([
      `${settings.companionBaseUrl}/api/user/token`,
      `${settings.accountServiceBaseUrl}/api/ant/user/u1`,
    ])
    expect(wrapper.find('img.avatar-picture').attributes('src')).toBe(stored.avatar)
    expect(wrapper.find('.menu-nickname').text()).toBe('小王')
  })

  it.each([
    ['the companion is down', services({})],
    ['the token is no JWT', services({ token: 'not-a-token' })],
    ['the account service refuses', services({ token: jwt({ id: 'u1' }) })],
  ])('keeps a stored login when %s', async (_name, handler) => {
    storeUser({ objectId: 'old', nickname: '旧用户', avatar: 'a.png', token: 't0' })
    const before = localStorage.getItem('userinfo')
    fake.http = handler
    const { wrapper } = await mounted()
    expect(localStorage.getItem('userinfo')).toBe(before)
    expect(wrapper.find('.menu-nickname').text()).toBe('旧用户')
  })

  it('lists the menu entries by login state and passes their kinds', async () => {
    const { wrapper, onMenuItemClick } = await mounted()
    const texts = () => wrapper.findAll('.menu-item span').map((s) => s.text())
    expect(wrapper.find('.menu-login').element.textContent).toBe(' 点击登录 ')
    expect(texts()).toEqual(['应用管理', '使用帮助', '关于'])

    storeUser({ objectId: 'u9', nickname: '阿九', mobile: '139' })
    await wrapper.find('.popover-reference').trigger('mouseenter')
    expect(texts()).toEqual(['个人信息', '应用管理', '使用帮助', '关于', '退出登录'])
    expect(wrapper.find('.menu-mobile').text()).toBe('139')

    const items = wrapper.findAll('.menu-item')
    for (const at of [0, 1, 3]) await items[at]!.trigger('click')
    expect(onMenuItemClick.mock.calls).toEqual([['user'], ['apps'], ['about']])
  })

  it('the login text asks for the login panel', async () => {
    const { wrapper, onMenuItemClick } = await mounted()
    await wrapper.find('.menu-login').trigger('click')
    expect(onMenuItemClick.mock.calls).toEqual([['login']])
  })

  it('logout writes the cleared record with token "" and hands "" to the companion', async () => {
    storeUser({ objectId: 'u1', nickname: 'n', avatar: 'a', token: 'tok', createTime: 'x' })
    fake.http = services({ token: '' })
    const { wrapper } = await mounted()
    const logout = wrapper.findAll('.menu-item').find((i) => i.text() === '退出登录')!
    await logout.trigger('click')
    expect(storedUser()).toEqual({
      nickname: '',
      realname: '',
      objectId: null,
      mobile: '',
      avatar: '',
      token: '',
      createTime: null,
    })
    expect(fake.calls('http.post')).toEqual([
      [`${settings.companionBaseUrl}/api/user/set_token?jwtToken=`, undefined],
    ])
    expect(wrapper.find('.menu-login').exists()).toBe(true)
    expect(wrapper.find('img.avatar-picture').exists()).toBe(false)
  })

  it('onRefresh re-reads the stored record', async () => {
    const { wrapper, vm } = await mounted()
    storeUser({ objectId: 'u2', nickname: '新' })
    expect(wrapper.find('.menu-nickname').exists()).toBe(false)
    vm.onRefresh()
    await flushPromises()
    expect(wrapper.find('.menu-nickname').text()).toBe('新')
  })

  it('help opens the help page without side panel and records it', async () => {
    const { wrapper } = await mounted()
    const help = wrapper.findAll('.menu-item').find((i) => i.text() === '使用帮助')!
    await help.trigger('click')
    const href = new URL(settings.helpPageUrl).href
    expect(fake.calls('tab.create')).toEqual([[href]])
    const apps = JSON.parse(localStorage.getItem(FF)!) as { id: string }[]
    expect(apps.at(-1)).toEqual({ id: href.split('?')[0], url: href })
  })
})

beforeEach(() => {
  fake.http = services({})
})
