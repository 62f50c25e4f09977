import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import UserInfo from '@renderer/components/UserInfo.vue'
import { settings } from '@renderer/settings'
import type { UploadField } from '@shared/ipc'
import { fake, storeUser, storedUser } from '../toolbar/mountToolbar'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const BASE = settings.accountServiceBaseUrl
const OLD_AVATAR = `${BASE}/api/asset/image/img-1?user=u-7`
const NEW_AVATAR = `${BASE}/api/asset/image/img-9?user=u-7`
const USER = {
  objectId: 'u-7',
  nickname: '老王',
  realname: '王五',
  mobile: '13700000000',
  avatar: OLD_AVATAR,
  token: 'tok-7',
}

// The account service as the fake answers: the upload stores image "img-9"; `accept` decides
// each profile update in turn (true when the list runs out).
function service(opts: { upload?: boolean; accept?: boolean[] } = {}): void {
  const accept = [...(opts.accept ?? [])]
  fake.http = (method) => {
    if (method === 'upload')
      return opts.upload === false
        ? { success: false }
        : { success: true, data: { objectId: 'img-9' } }
    if (method === 'put') return { success: accept.shift() ?? true }
    return undefined
  }
}

let wrapper: VueWrapper | undefined
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  toast = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close: () => undefined }))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  service()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function mountPanel(user: Record<string, unknown> = USER) {
  storeUser(user)
  const onCloseClick = vi.fn()
  wrapper = mount(UserInfo, { props: { onCloseClick }, global: { plugins: [ElementPlus] } })
  return { wrapper, onCloseClick }
}

async function choose(w: VueWrapper, file: File): Promise<void> {
  const input = w.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

function fileOf(size: number, name = 'face.png', type = 'image/png'): File {
  return new File([new Uint8Array(size)], name, { type })
}

async function blurNickname(w: VueWrapper, text?: string): Promise<void> {
  const input = w.find('.nickname-input input')
  if (text !== undefined) await input.setValue(text)
  await input.trigger('blur')
  await flushPromises()
}

const puts = () => fake.calls('http.put').map((c) => c[1])

describe('profile panel layout', () => {
  it('shows title, nickname and a phone number that cannot be edited', () => {
    const { wrapper } = mountPanel()
    expect(wrapper.find('.user-info-title').text()).toBe('个人信息')
    const nickname = wrapper.find<HTMLInputElement>('.nickname-input input')
    const mobile = wrapper.find<HTMLInputElement>('.mobile-input input')
    expect([nickname.element.value, nickname.attributes('placeholder')]).toEqual([
      '老王',
      '请输入昵称',
    ])
    expect([mobile.element.value, mobile.attributes('placeholder')]).toEqual([
      '13700000000',
      '请输入手机号',
    ])
    expect(mobile.element.disabled).toBe(true)
    expect(wrapper.findAll('.el-form-item__label').map((l) => l.text())).toEqual(['昵 称', '手 机'])
    const file = wrapper.find<HTMLInputElement>('input[type="file"]').element
    expect([file.multiple, file.accept]).toEqual([false, ''])
  })

  it.each([
    ['a picture while the record has an avatar', OLD_AVATAR, true],
    ['the user icon while it has none', '', false],
  ])('shows %s', (_name, avatar, picture) => {
    const { wrapper } = mountPanel({ ...USER, avatar })
    expect(wrapper.find('img.avatar-picture').exists()).toBe(picture)
    expect(wrapper.find('.avatar-blank').exists()).toBe(!picture)
    if (picture) expect(wrapper.find('img').attributes('src')).toBe(avatar)
  })

  it('shows the user icon when the picture fails to load', async () => {
    const { wrapper } = mountPanel({ ...USER, avatar: OLD_AVATAR })
    await wrapper.find('img.avatar-picture').trigger('error')
    expect(wrapper.find('img.avatar-picture').exists()).toBe(false)
    expect(wrapper.find('.avatar-blank').exists()).toBe(true)
  })

  it('closes on the first click of its close icon only', async () => {
    const { wrapper, onCloseClick } = mountPanel()
    const close = wrapper.find('.user-info-close')
    await close.trigger('click')
    await close.trigger('click')
    expect(onCloseClick).toHaveBeenCalledTimes(1)
  })
})

describe('avatar change', () => {
  it.each([
    ['exactly 2 MB', 2_097_152, 'face.png', true],
    ['one byte more', 2_097_153, 'face.png', false],
    ['a small file of another type', 10, 'notes.txt', true],
  ])('%s: sent %s', async (_name, size, name, sent) => {
    const { wrapper } = mountPanel()
    await choose(wrapper, fileOf(size, name, name.endsWith('.txt') ? 'text/plain' : 'image/png'))
    expect(fake.calls('http.upload')).toHaveLength(sent ? 1 : 0)
    if (sent) expect(toast).not.toHaveBeenCalled()
    else {
      expect(toast).toHaveBeenCalledWith('图片不能大于2MB!')
      expect(fake.names()).toEqual([])
    }
  })

  it('uploads the form in field order, then stores the new avatar address', async () => {
    const { wrapper } = mountPanel()
    await choose(wrapper, fileOf(3))
    const [[url, form, options]] = fake.calls('http.upload') as [[string, UploadField[], unknown]]
    expect(url).toBe(`${BASE}/api/asset/image`)
    expect(options).toEqual({ headers: { Authorization: 'Bearer tok-7' } })
    expect(
      form.map((f) => ('value' in f ? [f.name, f.value] : [f.name, f.fileName, f.data.length])),
    ).toEqual([
      ['imgAsset', 'face.png', 3],
      ['name', 'face.png'],
      ['bizTable', 'user'],
      ['bizObjectId', 'u-7'],
    ])
    expect(fake.calls('http.put')).toEqual([
      [
        `${BASE}/api/ant/user/u-7`,
        { avatar: 'img-9' },
        { headers: { Authorization: 'Bearer tok-7' } },
      ],
    ])
    expect(wrapper.find('img').attributes('src')).toBe(NEW_AVATAR)
    expect(storedUser()).toEqual({ ...USER, avatar: NEW_AVATAR })
  })

  it('sends the user id as text', async () => {
    const { wrapper } = mountPanel({ ...USER, objectId: 77 })
    await choose(wrapper, fileOf(3))
    const form = fake.calls('http.upload')[0]![1] as UploadField[]
    expect(form[3]).toEqual({ name: 'bizObjectId', value: '77' })
    expect(String(fake.calls('http.put')[0]![0])).toBe(`${BASE}/api/ant/user/77`)
  })

  it('keeps everything when the upload gives nothing', async () => {
    service({ upload: false })
    const { wrapper } = mountPanel()
    await choose(wrapper, fileOf(3))
    expect(puts()).toEqual([])
    expect(wrapper.find('img').attributes('src')).toBe(OLD_AVATAR)
    expect(storedUser().avatar).toBe(OLD_AVATAR)
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows the new picture but stores nothing when the update is refused', async () => {
    service({ accept: [false, true] })
    const { wrapper } = mountPanel()
    await choose(wrapper, fileOf(3))
    expect(wrapper.find('img').attributes('src')).toBe(NEW_AVATAR)
    expect(storedUser().avatar).toBe(OLD_AVATAR)
    // The next accepted update writes the whole record, the shown picture included.
    await blurNickname(wrapper, '老李')
    expect(storedUser()).toEqual({ ...USER, nickname: '老李', avatar: NEW_AVATAR })
  })
})

describe('nickname change', () => {
  it.each([
    ['no change sends nothing', undefined, []],
    ['a new name is sent', '老李', [{ nickname: '老李' }]],
    ['an empty name is sent as it is', '', [{ nickname: '' }]],
  ])('%s', async (_name, text, sent) => {
    const { wrapper } = mountPanel()
    await blurNickname(wrapper, text)
    expect(puts()).toEqual(sent)
    expect(storedUser().nickname).toBe(text ?? '老王')
  })

  it('sends a refused name again on the next blur and stores nothing meanwhile', async () => {
    service({ accept: [false, true] })
    const { wrapper } = mountPanel()
    await blurNickname(wrapper, '老李')
    expect(storedUser().nickname).toBe('老王')
    await blurNickname(wrapper)
    expect(puts()).toEqual([{ nickname: '老李' }, { nickname: '老李' }])
    expect(storedUser().nickname).toBe('老李')
  })

  it('stores a refused name with a later accepted avatar change', async () => {
    service({ accept: [false, true] })
    const { wrapper } = mountPanel()
    await blurNickname(wrapper, '老李')
    await choose(wrapper, fileOf(3))
    expect(puts()).toEqual([{ nickname: '老李' }, { avatar: 'img-9' }])
    expect(storedUser()).toEqual({ ...USER, nickname: '老李', avatar: NEW_AVATAR })
  })
})
