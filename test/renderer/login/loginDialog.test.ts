// The real login view inside the page root's dialog host: hidden it keeps renewing, discarded
// it stops, and a login that completes while hidden closes it with the record already stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import App from '@renderer/App.vue'
import { RENEW_MS } from '@renderer/composables/useLogin'
import { fake, jwt, services } from '../toolbar/mountToolbar'
import { FakeEventSource } from './fakeEventSource'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const storedOnRefresh: (string | null)[] = []
const ToolbarStub = defineComponent({
  name: 'Toolbar',
  setup(_props, { expose }) {
    expose({ onRefresh: () => storedOnRefresh.push(localStorage.getItem('userinfo')) })
    return () => h('div', { class: 'toolbar' })
  },
})
const stubs = {
  Toolbar: ToolbarStub,
  HomeView: defineComponent({ name: 'HomeView', render: () => h('div') }),
  About: defineComponent({ name: 'About', render: () => h('div', { class: 'about' }) }),
}

interface Root {
  onMenuItemClick(kind?: string): void
  menuType?: string
  menuShow: boolean
}

let wrapper: VueWrapper
let root: Root

beforeEach(() => {
  storedOnRefresh.length = 0
  FakeEventSource.reset()
  vi.stubGlobal('EventSource', FakeEventSource)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  fake.http = services({ token: '', user: { objectId: 'u-1', nickname: '甲', mobile: '1' } })
  wrapper = mount(App, {
    global: { plugins: [createPinia(), ElementPlus], stubs },
    attachTo: document.body,
  })
  root = wrapper.vm as unknown as Root
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function menu(kind?: string): Promise<void> {
  root.onMenuItemClick(kind)
  await flushPromises()
}

describe('login in the dialog host', () => {
  it('renews while hidden and stops once another panel replaces it', async () => {
    await menu('login')
    expect(FakeEventSource.instances).toHaveLength(1)
    await menu()
    expect(root.menuShow).toBe(false)
    vi.advanceTimersByTime(RENEW_MS)
    expect(FakeEventSource.instances).toHaveLength(2)
    await menu('login')
    expect(FakeEventSource.instances).toHaveLength(2)

    await menu('about')
    expect(FakeEventSource.open()).toEqual([])
    vi.advanceTimersByTime(RENEW_MS * 2)
    expect(FakeEventSource.instances).toHaveLength(2)
  })

  it('closes itself after a login while hidden, with the record stored before the refresh', async () => {
    await menu('login')
    await menu()
    FakeEventSource.last().send(
      JSON.stringify({ action: 'grant', jwt: jwt({ id: 'u-1' }), userId: 'u-1' }),
    )
    await flushPromises()
    expect(root.menuType).toBeUndefined()
    expect(storedOnRefresh).toHaveLength(1)
    expect(JSON.parse(storedOnRefresh[0] ?? '{}')).toMatchObject({
      objectId: 'u-1',
      nickname: '甲',
    })
    expect(FakeEventSource.open()).toEqual([])
  })
})
