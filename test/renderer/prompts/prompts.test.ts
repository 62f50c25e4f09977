import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import About from '@renderer/components/About.vue'
import AppManager from '@renderer/components/AppManager.vue'
import Install from '@renderer/components/Install.vue'
import InstallError from '@renderer/components/InstallError.vue'
import { defaultPluginItems, gePluginItems } from '@renderer/stores/pageStore'
import { settings } from '@renderer/settings'
import type { FakeCompanion } from '../../../dev-services/fakeCompanion'
import { fake } from '../fakeBridge'
import { bodyText, companionHandler, mountPage, settle, startCompanion } from '../home/mountHome'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const EXT = 'com.dorveth.form_filler'
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake.reset()
  localStorage.clear()
  document.body.innerHTML = ''
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('install prompts', () => {
  it.each(['安装', '卸载'])('texts for "%s"', (word) => {
    const install = mount(Install, {
      props: { type: word, onNextStep: vi.fn(), onPreviousStep: vi.fn() },
    })
    expect(install.find('.title').text()).toBe('接管提示')
    expect(install.find('.message').text()).toBe(
      `AI 助手将接管您的电脑，帮您自动${word}插件，是否继续？`,
    )
    expect(install.find('.strong').text()).toBe('接管您的电脑')
    expect(install.findAll('button').map((b) => b.text())).toEqual(['取消', '继续'])

    const manual = mount(InstallError, {
      props: { type: word, onNextStep: vi.fn(), onPreviousStep: vi.fn() },
    })
    expect(manual.find('.title').text()).toBe('温馨提示11')
    expect(manual.find('.message').text()).toBe(
      `我们检测到当前电脑环境暂不支持插件自动${word}，别担心！ 点击下方按钮，跟随指引网页就能轻松搞定啦~`,
    )
    expect(manual.findAll('button').map((b) => b.text())).toEqual(['取消', `前往手动${word}`])
  })

  it.each([Install, InstallError])('buttons call their actions', async (component) => {
    const onNextStep = vi.fn()
    const onPreviousStep = vi.fn()
    const w = mount(component, { props: { type: '安装', onNextStep, onPreviousStep } })
    await w.find('.cancel').trigger('click')
    expect([onPreviousStep.mock.calls.length, onNextStep.mock.calls.length]).toEqual([1, 0])
    await w.find('.next').trigger('click')
    expect([onPreviousStep.mock.calls.length, onNextStep.mock.calls.length]).toEqual([1, 1])
  })
})

describe('app manager', () => {
  let companion: FakeCompanion
  beforeAll(async () => {
    companion = await startCompanion()
  })
  afterAll(() => companion.close())
  beforeEach(() => {
    companion.reset()
    for (const id of ['chrome', 'edge', 'wps']) companion.plugins[id] = false
    fake.http = companionHandler(companion)
  })

  function storePlugins(installed: string[]): void {
    const list = defaultPluginItems().map((e) => ({ ...e, status: installed.includes(e.id) }))
    localStorage.setItem('qnpluginItems', JSON.stringify(list))
  }
  function line(id: string) {
    const i = defaultPluginItems().findIndex((e) => e.id === id)
    return wrapper!.findAll('.line')[i]!
  }
  function boxButton(text: string): HTMLButtonElement {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
      (x) => x.textContent?.trim() === text,
    )
    expect(b, text).toBeDefined()
    return b!
  }
  function addonCalls(): string[] {
    return companion.requests.map((r) => `${r.method} ${r.path}?${r.query.toString()}`)
  }
  async function confirmBox(): Promise<void> {
    await settle(() => document.querySelector('.el-message-box') !== null)
    expect(document.querySelector('.el-message-box__title')?.textContent).toBe('操作提示')
    expect(document.querySelector('.el-message-box__message')?.textContent).toBe(
      'AI助手将接管您的电脑，帮您自动安装插件，是否继续？',
    )
  }

  it('lists every stored plugin with its logo and button, from the stored list', () => {
    storePlugins(['edge'])
    wrapper = mountPage(AppManager, { onCloseClick: vi.fn() })
    expect(wrapper.findAll('.line .name').map((n) => n.text())).toEqual([
      'Google Chrome',
      'Microsoft Edge',
      'WPS Office',
    ])
    expect(wrapper.findAll('.line button').map((b) => b.text())).toEqual(['安装', '卸载', '安装'])
    const icons = wrapper.findAll('.line img').map((i) => i.attributes('src') ?? '')
    expect(new Set(icons).size).toBe(3)
    expect(icons.every((s) => s !== '')).toBe(true)
  })

  it.each(['取消', 'close'])('closing the box with %s makes no call', async (how) => {
    storePlugins([])
    wrapper = mountPage(AppManager, { onCloseClick: vi.fn() })
    await line('chrome').find('button').trigger('click')
    await confirmBox()
    if (how === 'close') document.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click()
    else boxButton('取消').click()
    await settle()
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    expect(addonCalls()).toEqual([])
    expect(bodyText()).not.toMatch(/安装(成功|失败)/)
  })

  it('"继续" calls the companion 300 ms later, then toasts and stores the flipped status', async () => {
    fake.platform = 'darwin' // the app manager ignores the host
    storePlugins(['wps'])
    wrapper = mountPage(AppManager, { onCloseClick: vi.fn() })
    await line('wps').find('button').trigger('click')
    await confirmBox()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    boxButton('继续').click()
    await flushPromises()
    vi.advanceTimersByTime(299)
    await flushPromises()
    expect(fake.calls('http.post')).toEqual([])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await settle(() => bodyText().includes('卸载成功'))
    expect(addonCalls()).toEqual(['POST /api/addon/uninstall?type=wps'])
    expect(line('wps').find('button').text()).toBe('安装')
    expect(gePluginItems().find((e) => e.id === 'wps')?.status).toBe(false)
  })

  it.each([
    ['install', [], 'chrome', '安装失败', '安装'],
    ['uninstall', ['edge'], 'edge', '卸载失败', '卸载'],
  ])(
    'a failed %s toasts its failure, keeps the button and the stored list',
    async (_a, installed, id, toast, word) => {
      storePlugins(installed)
      const before = localStorage.getItem('qnpluginItems')
      companion.fail('refuse')
      wrapper = mountPage(AppManager, { onCloseClick: vi.fn() })
      await line(id).find('button').trigger('click')
      await confirmBox()
      boxButton('继续').click()
      await settle(() => bodyText().includes(toast))
      expect(bodyText()).toContain(toast)
      expect(line(id).find('button').text()).toBe(word)
      expect(localStorage.getItem('qnpluginItems')).toBe(before)
      expect(fake.calls('app.onUploadLogs')).toEqual([])
      expect(document.querySelector('.install-error-dialog')).toBeNull()
    },
  )

  it('reads stored entries with isLoading cleared; only the running line is busy', async () => {
    const list = defaultPluginItems().map((e) => ({ ...e, status: false, isLoading: true }))
    localStorage.setItem('qnpluginItems', JSON.stringify(list))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const relay = companionHandler(companion)
    fake.http = async (method, url, ...rest) => {
      await held
      return relay(method, url, ...rest)
    }
    wrapper = mountPage(AppManager, { onCloseClick: vi.fn() })
    const busy = () => wrapper!.findAll('.line button').map((b) => b.classes('is-loading'))
    expect(busy()).toEqual([false, false, false])
    await line('wps').find('button').trigger('click')
    await confirmBox()
    boxButton('继续').click()
    await settle(() => busy()[2] === true)
    expect(busy()).toEqual([false, false, true])
    release()
    await settle(() => bodyText().includes('安装成功'))
    expect(busy()).toEqual([false, false, false])
    expect(gePluginItems().map((e) => [e.id, e.status, e.isLoading])).toEqual([
      ['chrome', false, false],
      ['edge', false, false],
      ['wps', true, false],
    ])
  })

  it('the close icon calls onCloseClick', async () => {
    const onCloseClick = vi.fn()
    wrapper = mountPage(AppManager, { onCloseClick })
    await wrapper.find('.close').trigger('click')
    expect(onCloseClick).toHaveBeenCalledTimes(1)
  })
})

describe('about panel', () => {
  it('shows the version and "检测更新" always answers "当前已经是最新版本"', async () => {
    fake.updateStatus = '正在下载新版本 42%'
    wrapper = mountPage(About, { onCloseClick: vi.fn() })
    expect(wrapper.find('.version').text()).toBe('V1.2.3')
    expect(wrapper.find('.product').text()).toBe('Zelvano客户端')
    await wrapper.find('.check').trigger('click')
    await settle()
    expect(bodyText()).toContain('当前已经是最新版本')
    expect(fake.names().filter((n) => n.startsWith('app.') || n.startsWith('http.'))).toEqual([])
  })

  it('"查看政策" closes first, then opens the privacy page without side panel and records it', async () => {
    const order: string[] = []
    const onCloseClick = vi.fn(() => order.push(`close:${fake.calls('tab.create').length}`))
    wrapper = mountPage(About, { onCloseClick })
    await wrapper.find('.policy').trigger('click')
    const url = new URL(settings.privacyPolicyUrl).href
    expect(url.endsWith('?#')).toBe(true)
    expect(order).toEqual(['close:0'])
    expect(fake.calls('tab.create')).toEqual([[url]])
    const apps = JSON.parse(localStorage.getItem(EXT) ?? '[]') as { id: string; url: string }[]
    expect(apps).toContainEqual({ id: url.slice(0, -2).replace(/\/+$/, ''), url })
  })
})
