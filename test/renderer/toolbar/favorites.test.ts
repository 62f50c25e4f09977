import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FavoriteEntry } from '@renderer/stores/types'
import { tabRecord } from '../fakeBridge'
import { fake, mountToolbar } from './mountToolbar'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const FF = 'com.dorveth.form_filler'
let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const stored = (): FavoriteEntry[] =>
  JSON.parse(localStorage.getItem('favorite') ?? 'null') as FavoriteEntry[]
const titles = () => wrapper.findAll('.favorite-item').map((i) => i.find('.favorite-title').text())
const starOn = () => wrapper.find('.star').classes('on')

async function start(favorites?: unknown[]) {
  if (favorites) localStorage.setItem('favorite', JSON.stringify(favorites))
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2026-12-30T10:00:00.250Z'))
  const m = await mountToolbar()
  wrapper = m.wrapper
  fake.clearCalls()
  return m
}

async function show(tab: ReturnType<typeof tabRecord>): Promise<void> {
  fake.openTab(tab)
  vi.advanceTimersByTime(200)
  await flushPromises()
}

const home = {
  id: '-1',
  title: '首页',
  url: '',
  favicon: 'logo.png',
  groupName: 'string',
}
const fav = (id: string, url: string, title = id): FavoriteEntry => ({
  id,
  title,
  url,
  favicon: '',
  groupName: '',
})

describe('star', () => {
  it('does nothing on the home page', async () => {
    await start()
    expect(titles()).toEqual(['首页'])
    expect(wrapper.findAll('.favorite-remove')).toHaveLength(0)
    await wrapper.find('.star').trigger('click')
    expect(localStorage.getItem('favorite')).toBeNull()
  })

  it('adds the active tab, removes it, and adds it again at the end', async () => {
    await start([home, fav('1', 'https://x.test/')])
    await show(tabRecord(5, { url: 'https://a.test/p', title: 'A', favicon: 'a.ico' }))
    expect(starOn()).toBe(false)

    await wrapper.find('.star').trigger('click')
    const added = {
      id: '1798624800',
      title: 'A',
      url: 'https://a.test/p',
      favicon: 'a.ico',
      groupName: '',
    }
    expect(stored()).toEqual([home, fav('1', 'https://x.test/'), added])
    expect(starOn()).toBe(true)
    expect(titles()).toEqual(['首页', '1', 'A'])

    await wrapper.find('.star').trigger('click')
    expect(stored()).toEqual([home, fav('1', 'https://x.test/')])
    expect(starOn()).toBe(false)

    fake.emitUpdated(tabRecord(5, { url: 'https://a.test/p', title: 'A2' }))
    await wrapper.find('.star').trigger('click')
    expect(stored().at(-1)).toMatchObject({ url: 'https://a.test/p', title: 'A2', favicon: '' })
  })

  it.each([
    ['the same address', 'https://a.test/p', true],
    ['another query', 'https://a.test/p?x=1', false],
    ['another fragment', 'https://a.test/p#f', false],
    ['a trailing "/"', 'https://a.test/p/', false],
  ])('compares exactly: %s is a favourite: %s', async (_name, url, on) => {
    await start([home, fav('1', 'https://a.test/p')])
    await show(tabRecord(1, { url }))
    expect(starOn()).toBe(on)
    await wrapper.find('.star').trigger('click')
    expect(stored()).toHaveLength(on ? 1 : 3)
  })

  it('never counts the home entry', async () => {
    await start()
    await show(tabRecord(1, { url: '' }))
    expect(starOn()).toBe(false)
    await wrapper.find('.star').trigger('click')
    expect(stored().map((f) => f.url)).toEqual(['', ''])
    expect(starOn()).toBe(true)
  })

  it('gives favourites starred within one second different ids', async () => {
    await start()
    await show(tabRecord(1, { url: 'https://one.test/' }))
    await wrapper.find('.star').trigger('click')
    await show(tabRecord(2, { url: 'https://two.test/' }))
    await wrapper.find('.star').trigger('click')
    await show(tabRecord(3, { url: 'https://three.test/' }))
    await wrapper.find('.star').trigger('click')
    const ids = stored().map((f) => f.id)
    expect(new Set(ids).size).toBe(4)
    expect(ids.slice(1).every((id) => id.startsWith('1798624800'))).toBe(true)

    await wrapper.findAll('.favorite-remove')[1]!.trigger('click')
    expect(stored().map((f) => f.url)).toEqual(['', 'https://one.test/', 'https://three.test/'])
  })
})

describe('bar', () => {
  it('shows 首页 and the good favourites of a damaged stored list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await start([null, { id: '9', title: '好的', url: 'https://ok.test/', favicon: '' }])
    expect(titles()).toEqual(['首页', '好的'])
    vi.mocked(console.warn).mockRestore()
  })

  it('the remove icon drops that favourite only; the star waits for the next sync', async () => {
    await start([home, fav('7', 'https://a.test/'), fav('8', 'https://b.test/')])
    await show(tabRecord(1, { url: 'https://a.test/' }))
    expect(starOn()).toBe(true)
    await wrapper.findAll('.favorite-remove')[0]!.trigger('click')
    expect(stored()).toEqual([home, fav('8', 'https://b.test/')])
    expect(fake.names().filter((n) => n.startsWith('tab.'))).toEqual([])
    expect(starOn()).toBe(true)
    fake.emitUpdated(tabRecord(1, { url: 'https://a.test/' }))
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(starOn()).toBe(false)
  })

  it('shows the built-in logo for home, each favicon, and a square for a missing or broken one', async () => {
    await start([
      home,
      { ...fav('2', 'https://a.test/'), favicon: 'a.ico' },
      fav('3', 'https://b.test/'),
    ])
    const icons = () =>
      wrapper
        .findAll('.favorite-item')
        .map((i) => (i.find('.blank').exists() ? 'blank' : i.find('img').attributes('src')))
    const [logo, a, b] = icons()
    expect(logo).not.toBe('logo.png')
    expect([a, b]).toEqual(['a.ico', 'blank'])
    await wrapper.findAll('.favorite-item')[1]!.find('img').trigger('error')
    expect(icons()).toEqual([logo, 'blank', 'blank'])
  })

  it('opens favourites in new tabs with the side panel, and home by switching', async () => {
    await start([home, fav('2', 'https://Fav.test/a/?q=1'), fav('3', ''), fav('4', 'no address')])
    await show(tabRecord(1, { url: 'https://fav.test/a/?q=1' }))
    fake.clearCalls()
    const items = wrapper.findAll('.favorite-item')
    for (const item of items) await item.trigger('click')
    await items[1]!.trigger('click')
    expect(fake.names()).toEqual(['tab.switch', 'tab.create', 'tab.create'])
    expect(fake.calls('tab.switch')).toEqual([[]])
    expect(fake.calls('tab.create')).toEqual([
      ['https://fav.test/a/?q=1', FF],
      ['https://fav.test/a/?q=1', FF],
    ])
    const apps = JSON.parse(localStorage.getItem(FF)!) as { id: string; url: string }[]
    expect(apps.filter((a) => a.id === 'https://fav.test/a')).toEqual([
      { id: 'https://fav.test/a', url: 'https://fav.test/a/?q=1' },
    ])
  })
})
