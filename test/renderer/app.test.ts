import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  defineComponent,
  h,
  onMounted,
  onUnmounted,
  type ComponentPublicInstance,
  type PropType,
} from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'

vi.mock('@renderer/bridge', () => import('./fakeBridge'))

// Each panel stub logs its creation and discarding, and offers its close control.
const log: string[] = []
const refresh = vi.fn()
function panel(kind: string) {
  return {
    default: defineComponent({
      props: { onCloseClick: { type: Function as PropType<() => void>, required: true } },
      setup(props) {
        onMounted(() => log.push(`+${kind}`))
        onUnmounted(() => log.push(`-${kind}`))
        return () =>
          h('button', { class: `panel-${kind}`, onClick: () => props.onCloseClick() }, kind)
      },
    }),
  }
}
vi.mock('@renderer/components/About.vue', () => panel('about'))
vi.mock('@renderer/components/AppManager.vue', () => panel('apps'))
vi.mock('@renderer/components/UserInfo.vue', () => panel('user'))
vi.mock('@renderer/components/Login.vue', () => panel('login'))
vi.mock('@renderer/views/home/HomeView.vue', () => ({
  default: defineComponent({ render: () => h('div', { class: 'home' }) }),
}))
vi.mock('@renderer/components/Toolbar.vue', () => ({
  default: defineComponent({
    props: { extId: String, onMenuItemClick: Function },
    setup(props, { expose }) {
      expose({ onRefresh: refresh })
      return () => h('div', { class: 'toolbar', 'data-ext': props.extId })
    },
  }),
}))

const App = (await import('@renderer/App.vue')).default

interface Root {
  onMenuItemClick(kind?: string): void
  onCloseClick(): void
  menuType?: string
  menuShow: boolean
}

let wrapper: VueWrapper
let root: Root

beforeEach(async () => {
  log.length = 0
  refresh.mockClear()
  document.body.innerHTML = ''
  wrapper = mount(App, {
    global: { plugins: [createPinia(), ElementPlus] },
    attachTo: document.body,
  })
  root = wrapper.vm as unknown as Root
  await flushPromises()
})

afterEach(() => wrapper.unmount())

// 'outside' (Escape or backdrop), 'close' (the panel's own close) or a kind for the menu.
type Step = string | undefined
async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'outside') {
      ;(wrapper.findComponent({ name: 'ElDialog' }).vm as ComponentPublicInstance).$emit(
        'update:modelValue',
        false,
      )
    } else if (step === 'close') {
      root.onCloseClick()
    } else {
      root.onMenuItemClick(step)
    }
    await flushPromises()
  }
}

describe('dialog host', () => {
  it('gives the toolbar the form filler id', () => {
    expect(wrapper.find('.toolbar').attributes('data-ext')).toBe('com.dorveth.form_filler')
  })

  it.each<[string, Step[], { show: boolean; kind?: string; log: string[]; refreshed: number }]>([
    [
      'a kind opens its panel',
      ['apps'],
      { show: true, kind: 'apps', log: ['+apps'], refreshed: 0 },
    ],
    [
      'the same kind again changes nothing',
      ['about', 'about'],
      { show: true, kind: 'about', log: ['+about'], refreshed: 0 },
    ],
    ['an unknown kind does nothing', ['settings'], { show: false, log: [], refreshed: 0 }],
    [
      'an outside close keeps the panel alive',
      ['login', 'outside'],
      { show: false, kind: 'login', log: ['+login'], refreshed: 0 },
    ],
    [
      'asking again after an outside close shows the same panel',
      ['apps', 'outside', 'apps'],
      { show: true, kind: 'apps', log: ['+apps'], refreshed: 0 },
    ],
    [
      'another kind after an outside close discards the old panel',
      ['login', 'outside', 'about'],
      { show: true, kind: 'about', log: ['+login', '-login', '+about'], refreshed: 0 },
    ],
    [
      'no kind hides and keeps the kind',
      ['user', undefined],
      { show: false, kind: 'user', log: ['+user'], refreshed: 0 },
    ],
    [
      'closing about does not refresh',
      ['about', 'close'],
      { show: false, log: ['+about', '-about'], refreshed: 0 },
    ],
    [
      'closing apps does not refresh',
      ['apps', 'close'],
      { show: false, log: ['+apps', '-apps'], refreshed: 0 },
    ],
    [
      'closing login refreshes',
      ['login', 'close'],
      { show: false, log: ['+login', '-login'], refreshed: 1 },
    ],
    [
      'closing user refreshes',
      ['user', 'close'],
      { show: false, log: ['+user', '-user'], refreshed: 1 },
    ],
    [
      'a hidden login closing itself refreshes',
      ['login', 'outside', 'close'],
      { show: false, log: ['+login', '-login'], refreshed: 1 },
    ],
    [
      'a new panel after a close starts afresh',
      ['apps', 'close', 'apps'],
      { show: true, kind: 'apps', log: ['+apps', '-apps', '+apps'], refreshed: 0 },
    ],
  ])('%s', async (_name, steps, want) => {
    await run(steps)
    expect(root.menuShow).toBe(want.show)
    expect(root.menuType).toBe(want.kind)
    expect(log).toEqual(want.log)
    expect(refresh).toHaveBeenCalledTimes(want.refreshed)
  })

  it("the panel's own close control closes the dialog", async () => {
    await run(['user'])
    await wrapper.find('.panel-user').trigger('click')
    await flushPromises()
    expect(root.menuShow).toBe(false)
    expect(log).toEqual(['+user', '-user'])
    expect(refresh).toHaveBeenCalledOnce()
  })
})
