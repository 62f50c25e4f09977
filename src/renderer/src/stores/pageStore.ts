import { defineStore } from 'pinia'
import { settings } from '@renderer/settings'
import task1 from '@renderer/assets/task1.svg'
import task2 from '@renderer/assets/task2.svg'
import task3 from '@renderer/assets/task3.svg'
import task4 from '@renderer/assets/task4.svg'
import { isList, isRecord, readValue, writeValue } from './storage'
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

export const getHomeConfig = (): HomeConfig =>
  readValue(KEYS.homeConfig, defaultHomeConfig, isRecord)
export const setHomeConfig = (value: HomeConfig): void => writeValue(KEYS.homeConfig, value)

export const getFavorite = (): FavoriteEntry[] =>
  readValue(KEYS.favorite, () => [homeFavorite()], isList)
export const setFavorite = (value: FavoriteEntry[]): void => writeValue(KEYS.favorite, value)

export const getUserInfo = (): UserRecord => readValue(KEYS.userinfo, emptyUserRecord, isRecord)
export const setUserInfo = (value: UserRecord): void => writeValue(KEYS.userinfo, value)

export const gePluginItems = (): PluginEntry[] =>
  readValue(KEYS.pluginItems, defaultPluginItems, isList)
export const setPluginItems = (value: PluginEntry[]): void => writeValue(KEYS.pluginItems, value)
/**
 * The stored plugins with no line busy: a list stored while a call was running would keep that
 * button busy for good.
 */
export const idlePluginItems = (): PluginEntry[] =>
  gePluginItems().map((e) => ({ ...e, isLoading: false }))

export const geTaskItems = (): TaskEntry[] => readValue(KEYS.taskItems, defaultTaskItems, isList)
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
