// Mounts the toolbar on the fake bridge with a fresh Pinia; the account menu's pop-over is
// replaced by a stub that always renders its content and opens (before-enter) on mouseenter.
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import Toolbar from '@renderer/components/Toolbar.vue'
import { settings } from '@renderer/settings'
import type { UserRecord } from '@renderer/stores/types'
import { fake, type HttpHandler } from '../fakeBridge'

const PopoverStub = defineComponent({
  emits: ['before-enter'],
  setup(_props, { slots, emit }) {
    return () =>
      h('div', { class: 'popover-stub' }, [
        h(
          'div',
          { class: 'popover-reference', onMouseenter: () => emit('before-enter') },
          slots.reference?.(),
        ),
        h('div', { class: 'popover-content' }, slots.default?.()),
      ])
  },
})

export interface ToolbarVm {
  toolConfig: { inputUrl: string; isFavorite: boolean }
  onRefresh(): void
}

export async function mountToolbar(): Promise<{
  wrapper: VueWrapper
  vm: ToolbarVm
  onMenuItemClick: ReturnType<typeof vi.fn>
}> {
  const onMenuItemClick = vi.fn()
  const wrapper = mount(Toolbar, {
    props: { extId: 'com.dorveth.form_filler', onMenuItemClick },
    global: { plugins: [createPinia(), ElementPlus], stubs: { ElPopover: PopoverStub } },
  })
  await flushPromises()
  return { wrapper, vm: wrapper.vm as unknown as ToolbarVm, onMenuItemClick }
}

export function jwt(payload: object): string {
  const part = (o: object) =>
    btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`
}

/** Companion and account service answering as their envelopes say; `undefined` = unreachable. */
export function services(opts: { token?: string; user?: Record<string, unknown> }): HttpHandler {
  return (method, url) => {
    if (url.startsWith(settings.companionBaseUrl)) {
      if (opts.token === undefined) return undefined
      if (url.includes('/api/user/token')) return { IsOk: true, Data: opts.token }
      return { IsOk: true, Data: true }
    }
    if (url.startsWith(`${settings.accountServiceBaseUrl}/api/ant/user/`) && method === 'get') {
      return opts.user ? { success: true, data: opts.user } : { success: false }
    }
    return undefined
  }
}

export function storeUser(user: Partial<UserRecord>): void {
  localStorage.setItem(
    'userinfo',
    JSON.stringify({ nickname: '', realname: '', mobile: '', avatar: '', ...user }),
  )
}

export function storedUser(): UserRecord {
  return JSON.parse(localStorage.getItem('userinfo') ?? 'null') as UserRecord
}

export { fake }
