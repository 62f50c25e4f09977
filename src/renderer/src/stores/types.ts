// Records the page keeps in its storage; "no value" is stored as JSON null.

export type AccountId = string | number

/** "userinfo"; logged in exactly when `objectId` has a value. */
export interface UserRecord {
  nickname: string
  realname: string
  objectId?: AccountId | null
  mobile: string
  avatar: string
  token?: string | null
  createTime?: string | null
}

/** "homeConfig" */
export interface HomeConfig {
  stepStatus: number
  dialogShow: boolean
  fullscreenLoading: boolean
  installShow?: boolean
  installErrorShow?: boolean
}

/** Element of "qnpluginItems". `type` 1 browser extension, 2 office plugin. */
export interface PluginEntry {
  id: string
  name: string
  icon: string
  status: boolean
  isLoading: boolean
  descript: string
  type: number
  downloadUrl: string
}

/** Element of "tasklist". */
export interface TaskEntry {
  id: number
  name: string
  descript: string
  icon: string
  status: boolean
}

/** Element of "favorite"; the home entry has `id` "-1". */
export interface FavoriteEntry {
  id: string
  title: string
  url: string
  favicon: string
  groupName: string
}

/** Element of a web-app list, stored under its extension id. */
export interface WebAppEntry {
  id: string
  url: string
  title?: string
  favicon?: string
  isDefault?: boolean
}

/** Panels of the page root's dialog host. */
export type DialogKind = 'about' | 'apps' | 'user' | 'login'

export const FORM_FILLER_ID = 'com.dorveth.form_filler'
export const HOME_FAVORITE_ID = '-1'
