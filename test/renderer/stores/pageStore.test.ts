import { describe, expect, it, vi } from 'vitest'
import * as page from '@renderer/stores/pageStore'
import { moveOldWebAppKey } from '@renderer/stores/webAppKeyMove'
import { settings } from '@renderer/settings'

describe('page store reads', () => {
  it('gives fresh defaults on a fresh profile and writes nothing', () => {
    expect(page.getFavorite()).toEqual([
      { id: '-1', title: '首页', url: '', favicon: settings.logoUrl, groupName: 'string' },
    ])
    expect(page.getHomeConfig()).toEqual({
      stepStatus: 0,
      dialogShow: true,
      fullscreenLoading: false,
    })
    expect(page.getUserInfo()).toEqual({
      nickname: '',
      realname: '',
      objectId: null,
      mobile: '',
      avatar: '',
      token: null,
      createTime: null,
    })
    expect(page.gePluginItems().map((p) => [p.id, p.type, p.status, p.isLoading])).toEqual([
      ['chrome', 1, false, false],
      ['edge', 1, false, false],
      ['wps', 2, false, false],
    ])
    expect(page.geTaskItems().map((t) => t.name)).toEqual([
      '求职网申',
      '劳务登记',
      '信息归档',
      '物料出入库',
    ])
    expect(localStorage.length).toBe(0)
    // A caller changing its copy must not change the next default.
    page.getFavorite().pop()
    expect(page.getFavorite()).toHaveLength(1)
  })

  it('writes whole values and reads them back', () => {
    const config = { stepStatus: 4, dialogShow: false, fullscreenLoading: false, installShow: true }
    page.setHomeConfig(config)
    expect(localStorage.getItem('homeConfig')).toBe(JSON.stringify(config))
    expect(page.getHomeConfig()).toEqual(config)
  })

  it.each([
    ['userinfo', '{broken', () => page.getUserInfo().objectId, null],
    ['favorite', '{"id":"x"}', () => page.getFavorite().length, 1],
    ['homeConfig', '[]', () => page.getHomeConfig().stepStatus, 0],
  ])('reads an unreadable %s as its default without overwriting it', (key, raw, read, value) => {
    localStorage.setItem(key, raw)
    expect(read()).toEqual(value)
    expect(localStorage.getItem(key)).toBe(raw)
  })

  it.each([
    [{ objectId: 'u1' }, true],
    [{ objectId: 7 }, true],
    [{ objectId: null }, false],
    [{ objectId: '' }, false],
    [{}, false],
  ])('logged in for %j: %s', (fields, loggedIn) => {
    expect(page.isLoggedIn({ ...page.emptyUserRecord(), token: 'tok', ...fields })).toBe(loggedIn)
  })
})

describe('damaged stored values', () => {
  const fav = (id: string) => ({ id, title: `收藏${id}`, url: `https://f${id}.test/`, favicon: '' })
  const home = page.homeFavorite()

  it.each([
    ['favorite', [null], () => page.getFavorite(), [home]],
    [
      'favorite',
      [null, fav('1'), { id: 2 }, { ...fav('3'), favicon: 4 }],
      () => page.getFavorite(),
      [home, { ...fav('1'), groupName: '' }, { ...fav('3'), favicon: '', groupName: '' }],
    ],
    [
      'tasklist',
      [null],
      () => page.geTaskItems().map((t) => t.name),
      ['求职网申', '劳务登记', '信息归档', '物料出入库'],
    ],
    [
      'qnpluginItems',
      [null, { ...page.defaultPluginItems()[1]!, status: true }, 'wps'],
      () => page.gePluginItems().map((p) => [p.id, p.status]),
      [
        ['chrome', false],
        ['edge', true],
        ['wps', false],
      ],
    ],
    [
      'homeConfig',
      { stepStatus: '3', dialogShow: false, installShow: 'yes' },
      () => page.getHomeConfig(),
      { stepStatus: 0, dialogShow: false },
    ],
    [
      'userinfo',
      { objectId: {}, nickname: 5, mobile: '138', token: null },
      () => page.getUserInfo(),
      { objectId: null, nickname: '', mobile: '138', token: null },
    ],
  ])('%s %j keeps the good part', (key, stored, read, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem(key, JSON.stringify(stored))
    expect(read()).toEqual(expected)
    // Said once, however often the page reads it; the stored value stays until a write.
    read()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain(key)
    expect(localStorage.getItem(key)).toBe(JSON.stringify(stored))
    warn.mockRestore()
  })
})

describe('old web-app key move', () => {
  it('moves a stored list over the current key and removes the old one', () => {
    localStorage.setItem('web-app', '[{"id":"old","url":"old"}]')
    localStorage.setItem('com.dorveth.form_filler', '[{"id":"new","url":"new"}]')
    moveOldWebAppKey()
    expect(localStorage.getItem('com.dorveth.form_filler')).toBe('[{"id":"old","url":"old"}]')
    expect(localStorage.getItem('web-app')).toBeNull()
  })

  it.each([[null], ['']])('leaves everything alone when the old key holds %j', (old) => {
    if (old !== null) localStorage.setItem('web-app', old)
    localStorage.setItem('com.dorveth.form_filler', '[]')
    moveOldWebAppKey()
    expect(localStorage.getItem('com.dorveth.form_filler')).toBe('[]')
    expect(localStorage.getItem('web-app')).toBe(old)
  })
})
