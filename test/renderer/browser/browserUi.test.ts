import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, type Pinia } from 'pinia'
import ElementPlus from 'element-plus'
import type { DownloadEntry } from '@shared/ipc'
import FindBar from '@renderer/components/FindBar.vue'
import DownloadButton from '@renderer/components/DownloadButton.vue'
import DownloadList from '@renderer/components/DownloadList.vue'
import ZoomIndicator from '@renderer/components/ZoomIndicator.vue'
import PermissionPrompt from '@renderer/components/PermissionPrompt.vue'
import { droppedAddress } from '@renderer/composables/useDropToOpen'
import { requestText, shownOrigin, usePermissionsStore } from '@renderer/stores/permissions'
import { useBrowserStore } from '@renderer/stores/browser'
import { formatBytes, useDownloadsStore } from '@renderer/stores/downloads'
import { useTabsStore } from '@renderer/stores/tabs'
import { fake, tabRecord } from '../fakeBridge'
import { mountToolbar } from '../toolbar/mountToolbar'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  fake.reset()
})

async function mountParts(): Promise<{ wrapper: VueWrapper; pinia: Pinia }> {
  const pinia = createPinia()
  const Host = defineComponent({
    setup() {
      useTabsStore().initTabEvents()
      useBrowserStore().initBrowserEvents()
      useDownloadsStore().initDownloadEvents()
      return () => h('div', [h(FindBar), h(ZoomIndicator), h(DownloadButton), h(DownloadList)])
    },
  })
  wrapper = mount(Host, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, pinia }
}

const entry = (id: number, fields: Partial<DownloadEntry> = {}): DownloadEntry => ({
  id,
  fileName: `文件${id}.pdf`,
  url: `https://site.test/${id}`,
  state: 'progressing',
  receivedBytes: 512 * 1024,
  totalBytes: 2 * 1024 * 1024,
  bytesPerSecond: 300 * 1024,
  startTime: 0,
  ...fields,
})

describe('find bar', () => {
  it('opens on the host request, searches as typed, steps with Enter and Shift+Enter, closes on Escape', async () => {
    const { wrapper } = await mountParts()
    fake.openTab(tabRecord(7))
    expect(wrapper.find('.find-bar').exists()).toBe(false)
    fake.emitFindShow()
    await flushPromises()
    const input = wrapper.find('.find-input')
    expect(document.activeElement).toBe(input.element)
    await input.setValue('表单')
    fake.emitFindResult({ tabId: 7, active: 3, matches: 12 })
    await flushPromises()
    expect(wrapper.find('.find-count').text()).toBe('3/12')
    await input.trigger('keydown', { key: 'Enter' })
    await input.trigger('keydown', { key: 'Enter', shiftKey: true })
    await input.trigger('keydown', { key: 'Escape' })
    expect(fake.calls('browser.find')).toEqual([
      ['表单', true, false],
      ['表单', true, true],
      ['表单', false, true],
    ])
    expect(fake.calls('browser.stopFind')).toHaveLength(1)
    expect(wrapper.find('.find-bar').exists()).toBe(false)
  })

  it('follows the active tab: searches the new tab, shows no stale count, closes on the home page', async () => {
    const { wrapper } = await mountParts()
    fake.openTab(tabRecord(1))
    fake.openTab(tabRecord(2))
    fake.emitFindShow()
    await flushPromises()
    await wrapper.find('.find-input').setValue('a')
    fake.emitFindResult({ tabId: 2, active: 1, matches: 2 })
    fake.emitActived(1)
    await flushPromises()
    expect(wrapper.find('.find-count').text()).toBe('')
    expect(fake.calls('browser.find').at(-1)).toEqual(['a', true, false])
    fake.emitActived(undefined)
    await flushPromises()
    expect(wrapper.find('.find-bar').exists()).toBe(false)
  })
})

describe('zoom indicator', () => {
  it('shows the active tab level while not 100 % and resets it on click', async () => {
    const { wrapper } = await mountParts()
    fake.openTab(tabRecord(1))
    fake.emitZoom({ tabId: 1, percent: 100 })
    await flushPromises()
    expect(wrapper.find('.zoom-indicator').exists()).toBe(false)
    fake.emitZoom({ tabId: 1, percent: 150 })
    await flushPromises()
    expect(wrapper.find('.zoom-percent').text()).toBe('150%')
    await wrapper.find('.zoom-indicator').trigger('click')
    expect(fake.calls('browser.resetZoom')).toHaveLength(1)
    fake.openTab(tabRecord(2))
    await flushPromises()
    expect(wrapper.find('.zoom-indicator').exists()).toBe(false)
  })
})

describe('download list', () => {
  it('appears with the first download, lists entries with their actions', async () => {
    fake.downloads = [entry(1, { state: 'completed', receivedBytes: 1536, totalBytes: 1536 })]
    const { wrapper } = await mountParts()
    expect(wrapper.find('.download-button').exists()).toBe(true)
    fake.emitDownload(entry(2))
    fake.emitDownload(entry(3, { state: 'interrupted', error: '无法写入下载文件夹' }))
    await flushPromises()
    await wrapper.find('.download-button').trigger('click')
    await flushPromises()
    const rows = wrapper.findAll('.download-item')
    expect(rows.map((r) => r.find('.download-name').text())).toEqual([
      '文件3.pdf',
      '文件2.pdf',
      '文件1.pdf',
    ])
    expect(rows.map((r) => r.find('.download-detail').text())).toEqual([
      '无法写入下载文件夹',
      '512 KB / 2.0 MB，300 KB/s',
      '1.5 KB',
    ])
    await rows[0]!.find('.download-retry').trigger('click')
    await rows[1]!.find('.download-cancel').trigger('click')
    await rows[2]!.find('.download-open').trigger('click')
    await rows[2]!.find('.download-show').trigger('click')
    expect(fake.calls('browser.retryDownload')).toEqual([[3]])
    expect(fake.calls('browser.cancelDownload')).toEqual([[2]])
    expect(fake.calls('browser.openDownload')).toEqual([[1]])
    expect(fake.calls('browser.showDownload')).toEqual([[1]])
    // An update replaces its entry in place.
    fake.emitDownload(entry(2, { state: 'completed', receivedBytes: 2097152 }))
    await flushPromises()
    expect(wrapper.findAll('.download-item')).toHaveLength(3)
    await wrapper.find('.download-layer').trigger('click')
    expect(wrapper.find('.download-list').exists()).toBe(false)
  })

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1024 * 1024, '150 MB'],
  ])('formats %i bytes as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text)
  })
})

describe('address field', () => {
  it('takes the focus with its text selected on the host request, and Escape restores the address', async () => {
    const m = await mountToolbar()
    wrapper = m.wrapper
    const pinia = (m.wrapper.vm as unknown as { $pinia: Pinia }).$pinia
    useBrowserStore(pinia).initBrowserEvents()
    vi.useFakeTimers()
    fake.openTab(tabRecord(1))
    vi.advanceTimersByTime(200)
    await flushPromises()
    const input = m.wrapper.find<HTMLInputElement>('.address-input')
    const focus = vi.spyOn(input.element, 'focus')
    const select = vi.spyOn(input.element, 'select')
    fake.emitFocusAddress()
    await flushPromises()
    expect([focus.mock.calls.length, select.mock.calls.length]).toEqual([1, 1])
    await input.setValue('typed text')
    await input.trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(input.element.value).toBe('https://site1.test/')
    vi.useRealTimers()
  })
})

describe('dropped addresses', () => {
  const data = (items: Record<string, string>) => ({ getData: (t: string) => items[t] ?? '' })
  it.each([
    [{ 'text/uri-list': 'https://a.test/form\r\nhttps://b.test/' }, 'https://a.test/form'],
    [{ 'text/uri-list': '# comment\nhttps://a.test/' }, 'https://a.test/'],
    [{ 'text/plain': 'example.test/x' }, 'https://example.test/x'],
    [{ 'text/plain': 'two words' }, undefined],
    [{ 'text/uri-list': 'javascript:alert(1)' }, undefined],
    [{ 'text/uri-list': 'file:///etc/passwd' }, undefined],
    [{}, undefined],
  ])('%j opens %s', (items, want) => {
    expect(droppedAddress(data(items))).toBe(want)
  })
})

describe('permission prompt', () => {
  it("shows the active tab's request by the site's origin and sends the answer", async () => {
    const pinia = createPinia()
    const Host = defineComponent({
      setup() {
        useTabsStore().initTabEvents()
        usePermissionsStore().initPermissionEvents()
        return () => h(PermissionPrompt)
      },
    })
    wrapper = mount(Host, { global: { plugins: [pinia, ElementPlus] } })
    await flushPromises()
    fake.openTab(tabRecord(1))
    fake.openTab(tabRecord(2))
    fake.emitPrompt({
      id: 5,
      tabId: 1,
      origin: 'https://xn--pple-43d.com',
      permissions: ['camera'],
    })
    await flushPromises()
    expect(wrapper.find('.permission-prompt').exists()).toBe(false)
    fake.emitActived(1)
    await flushPromises()
    expect(wrapper.find('.permission-origin').text()).toBe('https://xn--pple-43d.com')
    expect(wrapper.find('.permission-text').text()).toBe('请求使用摄像头')
    await wrapper.find('.permission-allow').trigger('click')
    expect(fake.calls('browser.answerPermission')).toEqual([[5, true]])
    expect(wrapper.find('.permission-prompt').exists()).toBe(false)
    fake.emitPrompt({ id: 6, tabId: 1, origin: 'https://a.test', permissions: ['location'] })
    fake.emitPromptClosed(6)
    await flushPromises()
    expect(wrapper.find('.permission-prompt').exists()).toBe(false)
  })

  it.each([
    [['camera', 'microphone'], '请求使用摄像头和麦克风'],
    [['location'], '请求使用您的位置信息'],
  ] as const)('%j reads %s', (permissions, text) => {
    expect(requestText(permissions)).toBe(text)
  })

  it('keeps the start and the end of a very long origin', () => {
    const origin = `https://${'a'.repeat(80)}.evil.test`
    const shown = shownOrigin(origin)
    expect(shown.length).toBeLessThanOrEqual(60)
    expect(shown.startsWith('https://aaaa')).toBe(true)
    expect(shown.endsWith('.evil.test')).toBe(true)
  })
})
