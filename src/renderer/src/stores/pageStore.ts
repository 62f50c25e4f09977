import { defineStore } from 'pinia'
import { settings } from '@renderer/settings'
import task1 from '@renderer/assets/task1.svg'
import task2 from '@renderer/assets/task2.svg'
import task3 from '@renderer/assets/task3.svg'
import task4 from '@renderer/assets/task4.svg'
import {
  isFlag,
  isNumber,
  isRecord,
  isText,
  orNone,
  readList,
  readRecord,
  writeValue,
  type EntryParser,
} from './storage'
import type { FavoriteEntry, HomeConfig, PluginEntry, TaskEntry, UserRecord } from './types'
import { HOME_FAVORITE_ID } from './types'

export const KEYS = {
  homeConfig: 'homeConfig',
  favorite: 'favorite',
  userinfo: 'userinfo',
  pluginItems: 'qnpluginItems',
  taskItems: 'tasklist',
} as const

export function defaultHomeConfig(): HomeConfig {
  return { stepStatus: 0, dialogShow: true, fullscreenLoading: false }
}

export function homeFavorite(): FavoriteEntry {
  return {
    id: HOME_FAVORITE_ID,
    title: '首页',
    url: '',
    favicon: settings.logoUrl,
    groupName: 'string',
  }
}

/** Also what logout writes, except that logout sets `token` to "". */
export function emptyUserRecord(): UserRecord {
  return {
    nickname: '',
    realname: '',
    objectId: null,
    mobile: '',
    avatar: '',
    token: null,
    createTime: null,
  }
}

export function loggedOutUserRecord(): UserRecord {
  return { ...emptyUserRecord(), token: '' }
}

export function isLoggedIn(user: UserRecord): boolean {
  return user.objectId !== null && user.objectId !== undefined && user.objectId !== ''
}

export function defaultPluginItems(): PluginEntry[] {
  const plugin = (p: Omit<PluginEntry, 'status' | 'isLoading'>): PluginEntry => ({
    ...p,
    status: false,
    isLoading: false,
  })
  return [
    plugin({
      id: 'chrome',
      name: 'Google Chrome',
      icon: 'chrome',
      type: 1,
      descript: 'Chrome浏览器端的Zelvano插件，无缝适配Chrome浏览器填报网页表单的使用场景',
      downloadUrl: settings.chromeStoreUrl,
    }),
    plugin({
      id: 'edge',
      name: 'Microsoft Edge',
      icon: 'edge',
      type: 1,
      descript: 'Edge浏览器端的Zelvano插件，无缝适配Edge浏览器填报网页表单的使用场景',
      downloadUrl: settings.edgeStoreUrl,
    }),
    plugin({
      id: 'wps',
      name: 'WPS Office',
      icon: 'wps',
      type: 2,
      descript: 'WPS端的Zelvano插件，无缝适配WPS填报本地表单的使用场景',
      downloadUrl: `${settings.contentServerUrl}/deploy/ff_wps/install_mac.html`,
    }),
  ]
}

export function defaultTaskItems(): TaskEntry[] {
  const task = (name: string, descript: string, icon: string): TaskEntry => ({
    id: 1,
    name,
    descript,
    icon,
    status: false,
  })
  return [
    task('求职网申', '使用零散标准图文资料填表', task1),
    task('劳务登记', '使用一般质量照片填表', task2),
    task('信息归档', '使用聊天记录长截图填表', task3),
    task('物料出入库', '使用规则设定影响填表结果', task4),
  ]
}

const isStep = (v: unknown): boolean => isNumber(v) && Number.isInteger(v) && v >= 0

export const getHomeConfig = (): HomeConfig =>
  readRecord(KEYS.homeConfig, defaultHomeConfig, {
    stepStatus: isStep,
    dialogShow: isFlag,
    fullscreenLoading: isFlag,
    installShow: isFlag,
    installErrorShow: isFlag,
  })
export const setHomeConfig = (value: HomeConfig): void => writeValue(KEYS.homeConfig, value)

const favoriteEntry: EntryParser<FavoriteEntry> = (v) => {
  if (!isRecord(v) || !isText(v.id) || !isText(v.title) || !isText(v.url)) return undefined
  const favicon = isText(v.favicon) ? v.favicon : ''
  const groupName = isText(v.groupName) ? v.groupName : ''
  return { ...v, id: v.id, title: v.title, url: v.url, favicon, groupName }
}

/** The stored favourites; the home entry is always there, first. */
export const getFavorite = (): FavoriteEntry[] =>
  readList(
    KEYS.favorite,
    () => [homeFavorite()],
    favoriteEntry,
    (kept) => (kept.some((f) => f.id === HOME_FAVORITE_ID) ? kept : [homeFavorite(), ...kept]),
  )
export const setFavorite = (value: FavoriteEntry[]): void => writeValue(KEYS.favorite, value)

const isAccountId = (v: unknown): boolean => isText(v) || isNumber(v)

export const getUserInfo = (): UserRecord =>
  readRecord(KEYS.userinfo, emptyUserRecord, {
    nickname: isText,
    realname: isText,
    objectId: orNone(isAccountId),
    mobile: isText,
    avatar: isText,
    token: orNone(isText),
    createTime: orNone(isText),
  })
export const setUserInfo = (value: UserRecord): void => writeValue(KEYS.userinfo, value)

const pluginEntry: EntryParser<PluginEntry> = (v) => {
  if (!isRecord(v) || !isText(v.id) || !isText(v.name) || !isNumber(v.type)) return undefined
  return {
    ...v,
    id: v.id,
    name: v.name,
    icon: isText(v.icon) ? v.icon : v.id,
    status: v.status === true,
    isLoading: v.isLoading === true,
    descript: isText(v.descript) ? v.descript : '',
    type: v.type,
    downloadUrl: isText(v.downloadUrl) ? v.downloadUrl : '',
  }
}

/** The good stored entries, and each default entry whose key none of them has, at its place. */
function withDefaults<T>(kept: T[], defaults: T[], keyOf: (e: T) => string): T[] {
  const list = [...kept]
  defaults.forEach((d, at) => {
    if (!list.some((e) => keyOf(e) === keyOf(d))) list.splice(Math.min(at, list.length), 0, d)
  })
  return list
}

export const gePluginItems = (): PluginEntry[] =>
  readList(KEYS.pluginItems, defaultPluginItems, pluginEntry, (kept) =>
    withDefaults(kept, defaultPluginItems(), (e) => e.id),
  )
export const setPluginItems = (value: PluginEntry[]): void => writeValue(KEYS.pluginItems, value)
/**
 * The stored plugins with no line busy: a list stored while a call was running would keep that
 * button busy for good.
 */
export const idlePluginItems = (): PluginEntry[] =>
  gePluginItems().map((e) => ({ ...e, isLoading: false }))

const taskEntry: EntryParser<TaskEntry> = (v) => {
  if (!isRecord(v) || !isText(v.name) || !isText(v.icon)) return undefined
  return {
    ...v,
    id: isNumber(v.id) ? v.id : 1,
    name: v.name,
    descript: isText(v.descript) ? v.descript : '',
    icon: v.icon,
    status: v.status === true,
  }
}

export const geTaskItems = (): TaskEntry[] =>
  readList(KEYS.taskItems, defaultTaskItems, taskEntry, (kept) =>
    withDefaults(kept, defaultTaskItems(), (e) => e.name),
  )
export const setTaskItems = (value: TaskEntry[]): void => writeValue(KEYS.taskItems, value)

/** The page store: no state of its own, every call goes to the storage. */
export const usePageStore = defineStore('page', () => ({
  getHomeConfig,
  setHomeConfig,
  getFavorite,
  setFavorite,
  getUserInfo,
  setUserInfo,
  gePluginItems,
  setPluginItems,
  geTaskItems,
  setTaskItems,
}))
