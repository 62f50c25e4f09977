import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, tabRecord } from '../fakeBridge'
import { settings } from '@renderer/settings'
import { FORM_FILLER_ID, type WebAppEntry } from '@renderer/stores/types'
import { prefixMatch, useWebAppStore } from '@renderer/stores/webApp'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const PRESET = `${settings.standardLibraryUrl}/form`
const stored = (key = FORM_FILLER_ID): WebAppEntry[] =>
  JSON.parse(localStorage.getItem(key) ?? 'null') as WebAppEntry[]
const store = (list: WebAppEntry[], key = FORM_FILLER_ID): void =>
  localStorage.setItem(key, JSON.stringify(list))

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('prefix match', () => {
  const list: WebAppEntry[] = [
    { id: 'https://a.test/form', url: 'https://a.test/form' },
    { id: 'https://b.test', url: 'https://b.test/' },
  ]
  it.each([
    ['exact', 'https://a.test/form', 0],
    ['deeper path under the entry', 'https://a.test/form/step/2', 0],
    ['entry id followed by further letters', 'https://a.test/formular', 0],
    ['site root that the entry begins with', 'https://a.test', 0],
    ['second entry', 'https://b.test/x', 1],
    ['unrelated', 'https://c.test', -1],
  ])('%s', (_name, id, at) => {
    const found = prefixMatch(list, id)
    expect(found === undefined ? -1 : list.indexOf(found)).toBe(at)
  })
})

describe('creating the store', () => {
  it('writes the preset list at once on a fresh profile', () => {
    const { apps } = useWebAppStore(FORM_FILLER_ID)
    const preset = { id: PRESET, url: PRESET, title: 'Quenlo标准库', isDefault: true }
    expect(apps).toEqual([preset])
    expect(stored()).toEqual([preset])
  })

  it('counts an empty id as the form filler', () => {
    store([{ id: 'x', url: 'x' }])
    expect(useWebAppStore('').apps.map((a) => a.id)).toEqual(['x', PRESET])
  })

  it('appends a missing preset at the end', () => {
    store([{ id: 'https://other.test', url: 'https://other.test/' }])
    useWebAppStore(FORM_FILLER_ID)
    expect(stored().map((a) => a.id)).toEqual(['https://other.test', PRESET])
  })

  it('flags an entry under the preset address instead of adding a second one', () => {
    const deeper = { id: `${PRESET}/detail`, url: `${PRESET}/detail?x=1`, title: 't' }
    store([deeper])
    useWebAppStore(FORM_FILLER_ID)
    expect(stored()).toEqual([{ ...deeper, isDefault: true }])
  })

  it('uses the event album preset for any other extension id', () => {
    const { apps } = useWebAppStore('com.dorveth.conference_image_collector')
    const url = settings.eventAlbumUrl
    expect(apps).toEqual([
      { id: url.split('?')[0], url, title: settings.eventTitle, isDefault: true },
    ])
    expect(stored('com.dorveth.conference_image_collector')).toEqual(apps)
  })

  it.each(['{not json', '"a text"', '[1, 2]'])(
    'reads %j as the presets and leaves it stored until the next change',
    (raw) => {
      localStorage.setItem(FORM_FILLER_ID, raw)
      const webApps = useWebAppStore(FORM_FILLER_ID)
      expect(webApps.apps.map((a) => a.id)).toEqual([PRESET])
      expect(localStorage.getItem(FORM_FILLER_ID)).toBe(raw)
      webApps.add({ id: 'https://n.test', url: 'https://n.test/' })
      expect(stored().map((a) => a.id)).toEqual([PRESET, 'https://n.test'])
    },
  )

  it('keeps the good entries of a damaged list and says what it dropped', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem(
      FORM_FILLER_ID,
      JSON.stringify([null, { id: 'https://k.test', url: 'https://k.test/', title: 7 }, { id: 1 }]),
    )
    const webApps = useWebAppStore(FORM_FILLER_ID)
    expect(webApps.apps).toEqual([
      { id: 'https://k.test', url: 'https://k.test/' },
      expect.objectContaining({ id: PRESET, isDefault: true }),
    ])
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('shares one list per key and fills it once per tab update', () => {
    const first = useWebAppStore(FORM_FILLER_ID)
    const second = useWebAppStore(FORM_FILLER_ID)
    expect(second).toBe(first)
    expect(fake.listenerCount('updated')).toBe(1)
    useWebAppStore('com.dorveth.conference_image_collector')
    expect(fake.listenerCount('updated')).toBe(2)
  })
})

describe('add and remove', () => {
  it('appends an unknown entry unchanged', () => {
    const webApps = useWebAppStore()
    webApps.add({ id: 'https://n.test', url: 'https://n.test/' })
    expect(stored()[1]).toEqual({ id: 'https://n.test', url: 'https://n.test/' })
  })

  it('re-adding a known address keeps id, url and flag and clears title and icon', () => {
    const known = { id: 'https://k.test', url: 'https://k.test/a', title: 'K', favicon: 'k.ico' }
    store([known])
    const webApps = useWebAppStore()
    webApps.add({ id: 'https://k.test', url: 'https://k.test/other' })
    expect(stored()[0]).toEqual({ id: 'https://k.test', url: 'https://k.test/a' })
    webApps.add({ id: 'https://k.test/deep', url: 'x', title: 'T2' })
    expect(stored()[0]).toEqual({ id: 'https://k.test', url: 'https://k.test/a', title: 'T2' })
  })

  it.each([
    ['a preset', PRESET],
    ['an id that matches nothing', 'https://none.test'],
  ])('remove of %s changes nothing', (_name, id) => {
    const webApps = useWebAppStore()
    const before = localStorage.getItem(FORM_FILLER_ID)
    webApps.remove({ id })
    expect(localStorage.getItem(FORM_FILLER_ID)).toBe(before)
  })

  it('remove drops the first matching entry that is no preset', () => {
    store([{ id: 'https://r.test', url: 'https://r.test/' }])
    useWebAppStore().remove({ id: 'https://r.test/page' })
    expect(stored().map((a) => a.id)).toEqual([PRESET])
  })
})

describe('title and icon from tab updates', () => {
  const entry = { id: 'https://t.test/app', url: 'https://t.test/app/' }

  it.each([
    ['still loading', tabRecord(1, { url: 'https://t.test/app', loading: true })],
    ['with an empty address', tabRecord(1, { url: '' })],
    ['of an unknown page', tabRecord(1, { url: 'https://other.test/' })],
  ])('ignores a tab %s', (_name, tab) => {
    store([entry])
    useWebAppStore()
    const before = localStorage.getItem(FORM_FILLER_ID)
    fake.emitUpdated(tab)
    expect(localStorage.getItem(FORM_FILLER_ID)).toBe(before)
  })

  it('fills only missing fields, from the address without query and trailing "/"', () => {
    store([entry, { id: 'https://u.test', url: 'https://u.test/', title: 'kept' }])
    useWebAppStore()
    fake.emitUpdated(
      tabRecord(1, { url: 'https://t.test/app///?q=1/', title: '应用', favicon: 'f.png' }),
    )
    fake.emitUpdated(tabRecord(2, { url: 'https://u.test/', title: 'new', favicon: 'u.png' }))
    expect(stored().slice(0, 2)).toEqual([
      { ...entry, title: '应用', favicon: 'f.png' },
      { id: 'https://u.test', url: 'https://u.test/', title: 'kept', favicon: 'u.png' },
    ])
  })

  it('fills again after add cleared the fields', () => {
    store([{ ...entry, title: 'old', favicon: 'old.png' }])
    const webApps = useWebAppStore()
    webApps.add({ id: entry.id, url: entry.url })
    fake.emitUpdated(tabRecord(1, { url: entry.url, loading: true, title: 'loading' }))
    expect(stored()[0]?.title).toBeUndefined()
    fake.emitUpdated(tabRecord(1, { url: entry.url, title: 'new', favicon: 'new.png' }))
    expect(stored()[0]).toMatchObject({ title: 'new', favicon: 'new.png' })
  })
})
