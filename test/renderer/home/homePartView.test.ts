import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import HomePartView from '@renderer/views/home/HomePartView.vue'
import { defaultPluginItems, gePluginItems } from '@renderer/stores/pageStore'
import type { PluginEntry } from '@renderer/stores/types'
import { settings } from '@renderer/settings'
import type { FakeCompanion } from '../../../dev-services/fakeCompanion'
import { fake, type HttpHandler } from '../fakeBridge'
import { bodyText, companionHandler, mountPage, settle, startCompanion } from './mountHome'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const EXT = 'com.dorveth.form_filler'
let companion: FakeCompanion
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  companion = await startCompanion()
})
afterAll(() => companion.close())

beforeEach(() => {
  fake.reset()
  localStorage.clear()
  document.body.innerHTML = ''
  companion.reset()
  for (const id of ['chrome', 'edge', 'wps']) companion.plugins[id] = false
  answered = 0
  fake.http = counted(companionHandler(companion))
  // Onboarding done, so no dialog covers the plugin rows.
  localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: 3, dialogShow: false }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function storePlugins(status: Partial<Record<string, boolean>>, extra: Partial<PluginEntry> = {}) {
  const list = defaultPluginItems().map((e) => ({ ...e, ...extra, status: status[e.id] ?? false }))
  localStorage.setItem('qnpluginItems', JSON.stringify(list))
}

function addonCalls(): string[] {
  return companion.requests
    .filter((r) => r.path.startsWith('/api/addon/') && r.path !== '/api/addon/status')
    .map((r) => `${r.path}?${r.query.toString()}`)
}

let answered = 0
function counted(handler: HttpHandler): HttpHandler {
  return async (...args) => {
    const reply = await handler(...args)
    answered += 1
    return reply
  }
}

async function mountHome(): Promise<VueWrapper> {
  wrapper = mountPage(HomePartView, { extId: EXT })
  await settle(() => answered > 0)
  await settle()
  return wrapper
}

function button(id: string) {
  const b = wrapper!.find(`.plugin-row[data-id="${id}"] button`)
  expect(b.exists()).toBe(true)
  return b
}

function dialogOpen(cls: string): boolean {
  const d = document.querySelector<HTMLElement>(`.el-dialog.${cls}`)
  return !!d && d.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
}

describe('plugin buttons by host and plugin type', () => {
  const cases = ['chrome', 'edge', 'wps'].flatMap((id) => [
    { id, installed: false, word: '安装' },
    { id, installed: true, word: '卸载' },
  ])

  it.each(cases)(
    'macOS: $id "$word" opens the manual prompt, no call',
    async ({ id, installed, word }) => {
      fake.platform = 'darwin'
      companion.plugins[id] = installed
      await mountHome()
      expect(button(id).text()).toBe(word)
      await button(id).trigger('click')
      await settle()
      expect(dialogOpen('install-error-dialog')).toBe(true)
      expect(dialogOpen('install-dialog')).toBe(false)
      expect(document.querySelector('.install-error-dialog')?.textContent).toContain(
        `前往手动${word}`,
      )
      expect(addonCalls()).toEqual([])
    },
  )

  it('elsewhere WPS calls at once; Chrome and Edge wait for the takeover prompt', async () => {
    await mountHome()
    await button('wps').trigger('click')
    await settle(() => bodyText().includes('安装成功'))
    expect(addonCalls()).toEqual(['/api/addon/install?type=wps'])
    expect(dialogOpen('install-dialog')).toBe(false)
    expect(bodyText()).toContain('安装成功')
    expect(button('wps').text()).toBe('卸载')
    expect(gePluginItems().find((e) => e.id === 'wps')?.status).toBe(true)

    for (const id of ['chrome', 'edge']) {
      await button(id).trigger('click')
      await settle()
      expect(dialogOpen('install-dialog')).toBe(true)
      expect(document.querySelector('.install-dialog')?.textContent).toContain(
        'AI 助手将接管您的电脑，帮您自动安装插件，是否继续？',
      )
      expect(addonCalls()).toHaveLength(1)
      const cancel = document.querySelector<HTMLButtonElement>('.install-dialog .cancel')!
      cancel.click()
      await settle()
      expect(dialogOpen('install-dialog')).toBe(false)
      expect(addonCalls()).toHaveLength(1)
    }

    await button('edge').trigger('click')
    await settle()
    document.querySelector<HTMLButtonElement>('.install-dialog .next')!.click()
    await settle(() => addonCalls().length === 2)
    expect(dialogOpen('install-dialog')).toBe(false)
    expect(addonCalls()[1]).toBe('/api/addon/install?type=edge')
  })

  it('a double click on "继续" makes one call and flips the status once', async () => {
    await mountHome()
    await button('chrome').trigger('click')
    await settle()
    const next = document.querySelector<HTMLButtonElement>('.install-dialog .next')!
    next.click()
    next.click()
    await settle(() => bodyText().includes('安装成功'))
    await settle()
    expect(addonCalls()).toEqual(['/api/addon/install?type=chrome'])
    expect(button('chrome').text()).toBe('卸载')
  })

  it('uninstalls an installed office plugin and stores the whole list', async () => {
    companion.plugins.wps = true
    await mountHome()
    await button('wps').trigger('click')
    await settle(() => bodyText().includes('卸载成功'))
    expect(addonCalls()).toEqual(['/api/addon/uninstall?type=wps'])
    expect(gePluginItems().map((e) => [e.id, e.status, e.isLoading])).toEqual([
      ['chrome', false, false],
      ['edge', false, false],
      ['wps', false, false],
    ])
  })

  it('a failed install asks for the log upload and the manual prompt, no toast, status unchanged', async () => {
    await mountHome()
    const before = localStorage.getItem('qnpluginItems')
    companion.fail('refuse', { path: '/api/addon/install' })
    await button('wps').trigger('click')
    await settle(() => dialogOpen('install-error-dialog'))
    expect(fake.calls('app.onUploadLogs')).toHaveLength(1)
    expect(dialogOpen('install-error-dialog')).toBe(true)
    expect(document.querySelector('.install-error-dialog')?.textContent).toContain(
      '我们检测到当前电脑环境暂不支持插件自动安装，别担心！',
    )
    expect(bodyText()).not.toContain('安装成功')
    expect(button('wps').text()).toBe('安装')
    expect(button('wps').classes()).not.toContain('is-loading')
    expect(localStorage.getItem('qnpluginItems')).toBe(before)
  })

  it('only the running row is busy: its button takes no clicks while another row runs', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const relay = counted(companionHandler(companion))
    fake.http = async (method, url, ...rest) => {
      if (url.includes('/api/addon/install') && url.includes('type=wps')) await held
      return relay(method, url, ...rest)
    }
    await mountHome()
    await button('wps').trigger('click')
    await settle()
    expect(button('wps').classes()).toContain('is-loading')
    await button('wps').trigger('click')

    await button('chrome').trigger('click')
    await settle()
    document.querySelector<HTMLButtonElement>('.install-dialog .next')!.click()
    await settle(() => button('chrome').text() === '卸载')
    expect(button('chrome').text()).toBe('卸载')
    expect(button('wps').classes()).toContain('is-loading')

    release()
    await settle(() => button('wps').text() === '卸载')
    expect(addonCalls()).toEqual(['/api/addon/install?type=chrome', '/api/addon/install?type=wps'])
    expect(gePluginItems().map((e) => [e.id, e.status, e.isLoading])).toEqual([
      ['chrome', true, false],
      ['edge', false, false],
      ['wps', true, false],
    ])
  })

  it('with two calls overlapping, the manual prompt is about the one that failed', async () => {
    companion.plugins.wps = true
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const relay = counted(companionHandler(companion))
    fake.http = async (method, url, ...rest) => {
      if (url.includes('/api/addon/uninstall')) await held
      return relay(method, url, ...rest)
    }
    companion.fail('refuse', { path: '/api/addon/uninstall' })
    await mountHome()
    // WPS's uninstall runs at once and hangs; then Chrome is clicked and waits at its prompt.
    await button('wps').trigger('click')
    await button('chrome').trigger('click')
    await settle(() => dialogOpen('install-dialog'))
    release()
    await settle(() => dialogOpen('install-error-dialog'))
    expect(document.querySelector('.install-error-dialog')?.textContent).toContain(
      '暂不支持插件自动卸载',
    )
    document.querySelector<HTMLButtonElement>('.install-error-dialog .next')!.click()
    await settle()
    expect(fake.calls('tab.create')).toEqual([
      [`${settings.contentServerUrl}/deploy/ff_wps/install.html`],
    ])
    // Chrome's own prompt still goes on with Chrome.
    document.querySelector<HTMLButtonElement>('.install-dialog .next')!.click()
    await settle(() => button('chrome').text() === '卸载')
    expect(addonCalls()).toEqual([
      '/api/addon/uninstall?type=wps',
      '/api/addon/install?type=chrome',
    ])
  })

  it('a companion that is not running leaves the stored statuses and fails installs', async () => {
    storePlugins({ chrome: true })
    fake.http = counted(() => undefined)
    await mountHome()
    expect(button('chrome').text()).toBe('卸载')
    await button('wps').trigger('click')
    await settle(() => dialogOpen('install-error-dialog'))
    expect(dialogOpen('install-error-dialog')).toBe(true)
    expect(fake.calls('app.onUploadLogs')).toHaveLength(1)
  })
})

describe('plugin status load', () => {
  it('a status answer without "edge" shows Edge as not installed', async () => {
    storePlugins({ chrome: false, edge: true, wps: true })
    delete companion.plugins.edge
    companion.plugins.chrome = true
    companion.plugins.wps = false
    await mountHome()
    expect(['chrome', 'edge', 'wps'].map((id) => button(id).text())).toEqual([
      '卸载',
      '安装',
      '安装',
    ])
    expect(gePluginItems().map((e) => e.status)).toEqual([true, false, false])
  })

  it('reads stored entries with isLoading cleared', async () => {
    storePlugins({ chrome: true }, { isLoading: true })
    fake.http = counted(() => undefined)
    await mountHome()
    for (const id of ['chrome', 'edge', 'wps'])
      expect(button(id).classes()).not.toContain('is-loading')
  })

  it('lists browser plugins and office plugins in their own columns, in stored order', async () => {
    const list = defaultPluginItems().reverse()
    localStorage.setItem('qnpluginItems', JSON.stringify(list))
    await mountHome()
    const ids = (col: string) =>
      wrapper!.findAll(`.column.${col} .plugin-row`).map((r) => r.attributes('data-id'))
    expect(ids('browser')).toEqual(['edge', 'chrome'])
    expect(ids('office')).toEqual(['wps'])
  })
})

describe('damaged stored state', () => {
  it('a truncated home configuration and a broken task list still give the whole page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem('homeConfig', '{"stepStatus":1,"dialogSh')
    localStorage.setItem('tasklist', '[null]')
    await mountHome()
    // The onboarding starts over, over the four demo cards and the plugin rows.
    expect(wrapper!.findAll('#navbar .task-name').map((n) => n.text())).toEqual([
      '求职网申',
      '劳务登记',
      '信息归档',
      '物料出入库',
    ])
    expect(wrapper!.findAll('.plugin-row')).toHaveLength(3)
    vi.mocked(console.warn).mockRestore()
  })
})

describe('manual guide pages', () => {
  const docs = settings.docsSiteUrl
  const content = settings.contentServerUrl
  it.each([
    ['darwin', 'chrome', `${docs}/rfbrzm/fb0m72/en39c02kglxtxw94?singleDoc#`, 'en39c02kglxtxw94'],
    ['darwin', 'edge', `${docs}/rfbrzm/fb0m72/ltnaqylq0f67arco?singleDoc#`, 'ltnaqylq0f67arco'],
    ['darwin', 'wps', `${content}/deploy/ff_wps/install_mac.html`, 'ltnaqylq0f67arco'],
    ['win32', 'wps', `${content}/deploy/ff_wps/install.html`, 'ltnaqylq0f67arco'],
  ])('%s %s opens its guide page without side panel', async (platform, id, url, entryId) => {
    fake.platform = platform
    companion.fail('refuse', { path: '/api/addon/install' })
    await mountHome()
    await button(id).trigger('click')
    await settle(() => dialogOpen('install-error-dialog'))
    document.querySelector<HTMLButtonElement>('.install-error-dialog .next')!.click()
    await settle()
    expect(dialogOpen('install-error-dialog')).toBe(false)
    expect(fake.calls('tab.create')).toEqual([[url]])
    const apps = JSON.parse(localStorage.getItem(EXT) ?? '[]') as { id: string; url: string }[]
    expect(apps).toContainEqual({ id: entryId, url })
  })
})

describe('home address field', () => {
  it.each([
    ['example.com', 'https://example.com/', 'https://example.com'],
    ['example.com/a//?q=1', 'https://example.com/a//?q=1', 'https://example.com/a'],
    // The test for "http" is case-sensitive, so capitals get a second scheme, which parses.
    ['HTTPS://Example.com', 'https://https//Example.com', 'https://https//Example.com'],
    ['', undefined, undefined],
    ['httpbin.org', undefined, undefined],
    ['hello world', undefined, undefined],
    [' example.com\t', 'https://example.com/', 'https://example.com'],
  ])('"%s" opens %s', async (typed, url, id) => {
    await mountHome()
    const input = wrapper!.find('input.address')
    await input.setValue(typed)
    await input.trigger('keyup', { key: 'Enter' })
    await settle()
    if (url === undefined) {
      expect(fake.calls('tab.create')).toEqual([])
      expect(bodyText()).toContain('请输入正确的网址')
      expect((input.element as HTMLInputElement).value).toBe(typed)
    } else {
      expect(fake.calls('tab.create')).toEqual([[url, EXT]])
      expect(JSON.parse(localStorage.getItem(EXT) ?? '[]')).toContainEqual({ id, url })
      expect((input.element as HTMLInputElement).value).toBe('')
    }
  })

  it('has the focus after creation, and the search icon opens like Enter', async () => {
    await mountHome()
    const input = wrapper!.find('input.address')
    expect(document.activeElement).toBe(input.element)
    await input.setValue('example.com/form')
    await wrapper!.find('.search-icon').trigger('click')
    expect(fake.calls('tab.create')).toEqual([['https://example.com/form', EXT]])
  })

  it.each([
    ['win32', { code: 'KeyV', key: 'v', ctrlKey: true }, true],
    ['darwin', { code: 'KeyV', key: 'v', metaKey: true }, true],
    ['darwin', { code: 'KeyV', key: 'v', ctrlKey: true }, false],
    ['win32', { code: 'KeyV', key: 'V', ctrlKey: true }, true], // Caps Lock
  ])('%s paste %o replaces the whole text: %s', async (platform, keys, replaced) => {
    fake.platform = platform
    fake.clipboard = 'clip.example'
    await mountHome()
    const input = wrapper!.find('input.address')
    await input.setValue('typed text')
    await input.trigger('keydown', keys)
    await settle()
    expect((input.element as HTMLInputElement).value).toBe(replaced ? 'clip.example' : 'typed text')
    expect(fake.calls('tab.create')).toEqual([])
  })
})
