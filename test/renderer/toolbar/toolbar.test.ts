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

// Happy-dom lays nothing out: the strip gets a width, and its items 192 px each in a row.
function fakeStripLayout(stripWidth: number): () => void {
  const proto = HTMLElement.prototype
  const saved = ['clientWidth', 'scrollWidth', 'offsetLeft', 'offsetWidth'].map(
    (name) =>
      [
        name,
        Object.getOwnPropertyDescriptor(Element.prototype, name) ??
          Object.getOwnPropertyDescriptor(proto, name),
      ] as const,
  )
  const items = (el: Element) => [...(el.parentElement?.children ?? [])].indexOf(el)
  const isStrip = (el: Element) => el.classList.contains('tab-strip')
  const isItem = (el: Element) => el.classList.contains('tab-item')
  const define = (name: string, get: (el: HTMLElement) => number) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this)
      },
    })
  define('clientWidth', (el) => (isStrip(el) ? stripWidth : 0))
  define('scrollWidth', (el) => (isStrip(el) ? el.querySelectorAll('.tab-item').length * 192 : 0))
  define('offsetLeft', (el) => (isItem(el) ? items(el) * 192 : 0))
  define('offsetWidth', (el) => (isItem(el) ? 192 : 0))
  return () => {
    for (const [name, d] of saved) {
      if (d) Object.defineProperty(proto, name, d)
      else delete (proto as unknown as Record<string, unknown>)[name]
    }
  }
}

describe('tab strip', () => {
  let undoLayout: (() => void) | undefined
  afterEach(() => {
    undoLayout?.()
    undoLayout = undefined
  })

  // About 5 items fit in the strip of a 1200 px window.
  it.each([
    [0, false, false],
    [1, false, true],
    [5, false, true],
    [6, true, true],
    [12, true, true],
  ])('%i tabs: scroll buttons %s, new-tab button %s', async (count, scroll, newTab) => {
    undoLayout = fakeStripLayout(1024)
    const { wrapper } = await mounted()
    openTabs(count)
    await flushPromises()
    expect(wrapper.findAll('.tab-item')).toHaveLength(count)
    expect(wrapper.find('.scroll-left').exists()).toBe(scroll)
    expect(wrapper.find('.scroll-right').exists()).toBe(scroll)
    expect(wrapper.find('.new-tab').exists()).toBe(newTab)
  })

  it('hides the scroll buttons once the items fit again', async () => {
    undoLayout = fakeStripLayout(1024)
    const { wrapper } = await mounted()
    openTabs(6)
    await flushPromises()
    expect(wrapper.find('.scroll-left').exists()).toBe(true)
    fake.emitClosed(6)
    await flushPromises()
    expect(wrapper.find('.scroll-left').exists()).toBe(false)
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

  it('shows the active tab 1000 ms after each activation; buttons and wheel scroll it', async () => {
    undoLayout = fakeStripLayout(1000)
    vi.useFakeTimers()
    const { wrapper } = await mounted()
    openTabs(10)
    await flushPromises()
    const strip = wrapper.find('.tab-strip').element
    strip.scrollLeft = 0
    vi.advanceTimersByTime(999)
    expect(strip.scrollLeft).toBe(0)
    vi.advanceTimersByTime(1)
    // The newest tab is the last: its right edge meets the strip's.
    expect(strip.scrollLeft).toBe(10 * 192 - 1000)

    // A tab at the left that the person activates stays in view.
    fake.emitActived(1)
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(strip.scrollLeft).toBe(0)
    // One already in view does not move the strip.
    strip.scrollLeft = 100
    fake.emitActived(3)
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(strip.scrollLeft).toBe(100)

    strip.scrollLeft = 500
    await wrapper.find('.scroll-left').trigger('click')
    expect(strip.scrollLeft).toBe(250)
    await wrapper.find('.scroll-right').trigger('click')
    await wrapper.find('.scroll-right').trigger('click')
    expect(strip.scrollLeft).toBe(750)

    const wheel = new WheelEvent('wheel', { deltaY: -120, cancelable: true })
    strip.dispatchEvent(wheel)
    expect(strip.scrollLeft).toBe(630)
    expect(wheel.defaultPrevented).toBe(true)
    strip.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1 }))
    expect(strip.scrollLeft).toBe(630 + 48)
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

  describe('while a person types', () => {
    async function typing(text: string) {
      vi.useFakeTimers()
      const m = await mounted()
      fake.openTab(tabRecord(1, { url: 'https://one.test/' }))
      fake.emitCreated(tabRecord(2, { url: 'https://bg.test/' }))
      vi.advanceTimersByTime(200)
      const input = m.wrapper.find('input')
      await input.trigger('focus')
      await input.setValue(text)
      return { ...m, input }
    }

    it('keeps the text through updates of any tab, and Enter sends it', async () => {
      const { vm, input } = await typing('typed.test/x')
      // A background tab that changes its title every 150 ms, and the active one too.
      for (let n = 0; n < 10; n++) {
        fake.emitUpdated(tabRecord(2, { url: 'https://bg.test/', title: `第${n}次` }))
        vi.advanceTimersByTime(150)
      }
      fake.emitUpdated(tabRecord(1, { url: 'https://one.test/', loading: true }))
      vi.advanceTimersByTime(200)
      expect(vm.toolConfig.inputUrl).toBe('typed.test/x')
      await input.trigger('keyup', { key: 'Enter' })
      expect(fake.calls('tab.navigate')).toEqual([[1, 'https://typed.test/x']])

      // Sent: the tab's next update shows where it went.
      fake.emitUpdated(tabRecord(1, { url: 'https://typed.test/x' }))
      vi.advanceTimersByTime(200)
      expect(vm.toolConfig.inputUrl).toBe('https://typed.test/x')
    })

    it.each([
      ['Escape restores the address at once', 'esc', 0, 'https://one.test/'],
      ['an activation replaces it', 'activate', 200, 'https://one.test/'],
      ['a blur keeps it until the next update', 'blur', 200, 'https://one.test/next'],
    ])('%s', async (_name, how, wait, shown) => {
      const { vm, input } = await typing('half-typed')
      if (how === 'esc') await input.trigger('keydown', { key: 'Escape' })
      if (how === 'activate') fake.emitActived(1)
      if (how === 'blur') {
        await input.trigger('blur')
        vi.advanceTimersByTime(200)
        expect(vm.toolConfig.inputUrl).toBe('half-typed')
        fake.emitUpdated(tabRecord(1, { url: 'https://one.test/next' }))
      }
      vi.advanceTimersByTime(wait)
      expect(vm.toolConfig.inputUrl).toBe(shown)
    })

    it('keeps what is typed right after an activation', async () => {
      const { vm, input } = await typing('for tab 1')
      fake.emitActived(2)
      vi.advanceTimersByTime(100)
      await input.setValue('for tab 2')
      vi.advanceTimersByTime(100)
      expect(vm.toolConfig.inputUrl).toBe('for tab 2')
    })

    it('keeps the text when the window, not the field, loses the focus', async () => {
      const { vm, input } = await typing('half-typed')
      const el = input.element as HTMLInputElement
      // The window went to the background: the field is still the active element.
      vi.spyOn(document, 'activeElement', 'get').mockReturnValue(el)
      el.dispatchEvent(new FocusEvent('blur'))
      fake.emitUpdated(tabRecord(2, { url: 'https://bg.test/', title: '新消息' }))
      vi.advanceTimersByTime(200)
      expect(vm.toolConfig.inputUrl).toBe('half-typed')
    })

    it('a blur without changes shows the latest address', async () => {
      const { vm, input } = await typing('https://one.test/?')
      fake.emitUpdated(tabRecord(1, { url: 'https://one.test/later' }))
      vi.advanceTimersByTime(200)
      // Typed back to what the sync set: no changes, so the blur brings the sync again.
      await input.setValue('https://one.test/')
      expect(vm.toolConfig.inputUrl).toBe('https://one.test/')
      await input.trigger('blur')
      expect(vm.toolConfig.inputUrl).toBe('https://one.test/later')
    })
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
    // What Chromium's parser makes of it: the blank percent-encoded into the host.
    class ChromiumURL {
      readonly href = 'https://hello%20world/'
      readonly protocol = 'https:'
      readonly hostname = 'hello%20world'
    }
    vi.stubGlobal('URL', ChromiumURL)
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
  const v = { code: 'KeyV', key: 'v' }
  it.each([
    ['win32', { ...v, ctrlKey: true }, true],
    ['win32', { ...v, key: 'V', ctrlKey: true }, true], // Caps Lock
    ['win32', { ...v, key: 'V', ctrlKey: true, shiftKey: true }, true],
    ['linux', { ...v, key: 'м', ctrlKey: true }, true], // Russian layout
    ['win32', { ...v, metaKey: true }, false],
    ['win32', { ...v, ctrlKey: true, altKey: true }, false], // AltGr
    ['win32', { code: 'KeyB', key: 'v', ctrlKey: true }, false],
    ['darwin', { ...v, metaKey: true }, true],
    ['darwin', { ...v, key: 'V', metaKey: true }, true],
    ['darwin', { ...v, ctrlKey: true }, false],
  ])('on %s, %j replaces the whole field: %s', async (platform, keys, replaces) => {
    fake.platform = platform
    fake.clipboard = 'https://pasted.test/'
    const { wrapper, vm } = await mounted()
    const input = wrapper.find('input')
    await input.setValue('old text')
    input.element.dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...keys }))
    await flushPromises()
    expect(vm.toolConfig.inputUrl).toBe(replaces ? 'https://pasted.test/' : 'old text')
  })

  function pasteEvent(text: string): ClipboardEvent {
    const clipboardData = new DataTransfer()
    clipboardData.setData('text/plain', text)
    return new ClipboardEvent('paste', { cancelable: true, clipboardData })
  }

  it('takes the text of the native paste that follows the key, once', async () => {
    fake.clipboard = 'read later'
    const { wrapper, vm } = await mounted()
    const input = wrapper.find('input')
    await input.setValue('old text')
    input.element.dispatchEvent(new KeyboardEvent('keydown', { ...v, ctrlKey: true }))
    const paste = pasteEvent('native')
    input.element.dispatchEvent(paste)
    await flushPromises()
    expect(paste.defaultPrevented).toBe(true)
    expect(vm.toolConfig.inputUrl).toBe('native')

    // A paste from the context menu inserts as usual.
    const other = pasteEvent('menu')
    input.element.dispatchEvent(other)
    expect(other.defaultPrevented).toBe(false)
  })

  it('leaves the field when the clipboard may not be read and nothing pastes', async () => {
    fake.clipboard = undefined
    const { wrapper, vm } = await mounted()
    const input = wrapper.find('input')
    await input.setValue('old text')
    input.element.dispatchEvent(new KeyboardEvent('keydown', { ...v, ctrlKey: true }))
    await flushPromises()
    expect(vm.toolConfig.inputUrl).toBe('old text')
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

  it.each([
    ['has no picture', '', false],
    ['has a picture that fails to load', 'https://img.test/broken.png', true],
  ])('a user who %s gets the grey circle in the button and the menu', async (_n, avatar, fails) => {
    storeUser({ objectId: 'u3', nickname: '小三', avatar })
    const { wrapper } = await mounted()
    if (fails) {
      expect(wrapper.findAll('img.avatar-picture, img.menu-avatar')).toHaveLength(2)
      for (const img of wrapper.findAll('img.avatar-picture, img.menu-avatar')) {
        await img.trigger('error')
      }
    }
    expect(wrapper.findAll('img.avatar-picture, img.menu-avatar')).toHaveLength(0)
    expect(wrapper.find('.avatar-blank').exists()).toBe(true)
    expect(wrapper.find('.menu-avatar.blank').exists()).toBe(true)
    expect(wrapper.find('.menu-nickname').text()).toBe('小三')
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
