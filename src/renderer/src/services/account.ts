import type { UploadForm } from '@shared/ipc'
import { bridge } from '../bridge'
import { settings } from '../settings'
import type { UserRecord } from '../stores/types'

export type { UserRecord }

export interface UserChanges {
  nickname?: string
  avatar?: string
}

/** The questionnaire's usage record. */
export interface VisitRecord {
  opType: string
  op: string
  data: { client: string; biz: string; page: string }
}

type Envelope = { success?: unknown; data?: unknown }

function base(): string {
  return settings.accountServiceBaseUrl
}

function authorization(token: string): { headers: Record<string, string> } {
  return { headers: { Authorization: `Bearer ${token}` } }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function segment(value: unknown): string {
  return encodeURIComponent(text(value))
}

/** Address of a user's avatar picture; an empty image id leaves that part empty. */
export function avatarUrl(imageId: unknown, userId: unknown): string {
  return `${base()}/api/asset/image/${segment(imageId)}?user=${segment(userId)}`
}

async function envelope(
  what: string,
  request: () => Promise<unknown>,
): Promise<Envelope | undefined> {
  try {
    const body = await request()
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      console.error(`账号服务 ${what} 失败: 无有效应答`)
      return undefined
    }
    return body
  } catch (error) {
    console.error(`账号服务 ${what} 出错:`, error)
    return undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Fetches the user and builds the record to store, or undefined. */
export async function getUserInfo(
  userId: string | number,
  token: string,
): Promise<UserRecord | undefined> {
  const url = `${base()}/api/ant/user/${segment(userId)}`
  const body = await envelope('user', () => bridge.api.http.get(url, authorization(token)))
  if (!body) return undefined
  if (body.success !== true || !isRecord(body.data)) {
    console.error('账号服务 user 失败: success 不为 true 或缺少 data')
    return undefined
  }
  const user = body.data
  const objectId = typeof user.objectId === 'number' ? user.objectId : text(user.objectId)
  return {
    objectId: objectId === '' ? undefined : objectId,
    nickname: text(user.nickname),
    realname: text(user.realname),
    mobile: text(user.mobile),
    token,
    avatar: avatarUrl(user.avatar, user.objectId),
    createTime: new Date().toISOString(),
  }
}

/** Sends changed profile fields; true when the service accepted them. */
export async function updateUserInfo(
  userId: string | number,
  token: string,
  changes: UserChanges,
): Promise<boolean> {
  const url = `${base()}/api/ant/user/${segment(userId)}`
  const body = await envelope('update', () =>
    bridge.api.http.put(url, changes, authorization(token)),
  )
  if (!body) return false
  if (body.success !== true) {
    console.error('账号服务 update 失败: success 不为 true')
    return false
  }
  return true
}

/** Uploads an avatar picture; the stored image record (its `objectId` is the image id), or undefined. */
export async function uploadImage(
  token: string,
  form: UploadForm,
): Promise<Record<string, unknown> | undefined> {
  const url = `${base()}/api/asset/image`
  const body = await envelope('image', () =>
    bridge.api.http.upload(url, form, authorization(token)),
  )
  if (!body) return undefined
  if (body.success !== true || !isRecord(body.data)) {
    console.error('账号服务 image 失败: success 不为 true 或缺少 data')
    return undefined
  }
  return body.data
}

/** Submits the questionnaire's visit record, without authorization. */
export async function onAnswer(visit: VisitRecord): Promise<boolean> {
  const body = await envelope('visit', () => bridge.api.http.post(`${base()}/api/ff/visit`, visit))
  if (!body) return false
  // Loosely truthy on purpose: the service answers 1 as well as true.
  if (body.success === undefined || body.success === null || !body.success) {
    console.error('账号服务 visit 失败: success 为假')
    return false
  }
  return true
}
