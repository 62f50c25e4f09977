import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import HomeView from '@renderer/views/home/HomeView.vue'
import { fake } from '../fakeBridge'
import { mountPage, settle } from './mountHome'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('home footer', () => {
  it('shows the version with the three runtime components, each after two no-break spaces', async () => {
    localStorage.setItem('homeConfig', JSON.stringify({ stepStatus: 3, dialogShow: false }))
    wrapper = mountPage(HomeView, {})
    await settle()
    expect(wrapper.find('.home-footer .versions').text()).toBe(
      '应用版本 v1.2.3;\u00a0\u00a0Electron v45.8.3;\u00a0\u00a0Chromium v140.0.0.0;\u00a0\u00a0Node v22.0.0',
    )
    expect(wrapper.find('.home-part').exists()).toBe(true)
  })

  it('shows the current update status at once, then every later one', async () => {
    fake.updateStatus = '检查更新中...'
    wrapper = mountPage(HomeView, {})
    const status = () => wrapper!.find('.home-footer .update-status').text()
    expect(status()).toBe('检查更新中...')
    fake.emitUpdateStatus('正在下载新版本 42%')
    await settle()
    expect(status()).toBe('正在下载新版本 42%')
    expect(fake.calls('app.onAutoUpdate')).toHaveLength(1)
  })
})
