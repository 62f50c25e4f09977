import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import OSS from 'ali-oss'
import {
  isLogUploadConfigured,
  LOG_UPLOAD_DISABLED_LINE,
  settings,
  type HostSettings,
} from '../main/settings'

const COMPANION_ERROR_LOG = 'log4net.error.log'

/** Local date and time as plain decimals without leading zeros: 2025-03-02 09:05:07.045 → 202532-957.45 */
export function logTimeStamp(now: Date): string {
  const date = `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`
  const time = `${now.getHours()}${now.getMinutes()}${now.getSeconds()}`
  return `${date}-${time}.${now.getMilliseconds()}`
}

export function logObjectName(prefix: string, now: Date): string {
  return `${prefix}${logTimeStamp(now)}.txt`
}

/** What the uploader needs of the storage client. */
export interface LogStore {
  put(
    name: string,
    file: string,
  ): Promise<{ name: string; url?: string; res?: { status?: number } }>
}

type UploadSettings = Pick<
  HostSettings,
  | 'logUploadRegion'
  | 'logUploadBucket'
  | 'logUploadAccessKeyId'
  | 'logUploadAccessKeySecret'
  | 'logUploadPrefix'
  | 'logUploadEndpoint'
  | 'companionLogDir'
>

function createLogStore(s: UploadSettings): LogStore {
  return new OSS({
    region: s.logUploadRegion,
    bucket: s.logUploadBucket,
    accessKeyId: s.logUploadAccessKeyId,
    accessKeySecret: s.logUploadAccessKeySecret,
    authorizationV4: true,
    secure: true,
    timeout: 60000,
    ...(s.logUploadEndpoint
      ? { endpoint: s.logUploadEndpoint, secure: s.logUploadEndpoint.startsWith('https:') }
      : {}),
  })
}

/** The error's kind and description only: storage errors may carry request details. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const e = error as Error & { code?: unknown; status?: unknown }
  return [e.code, e.status, e.message].filter((p) => p !== undefined && p !== '').join(' ')
}

/**
 * Builds the upload. The storage client is made once, here, and only when the build supplied
 * credentials; without them every call answers false and sends nothing.
 */
export function createLogUploader(
  s: UploadSettings,
  deps: { store?: LogStore; now?: () => Date } = {},
): () => Promise<boolean> {
  const configured = isLogUploadConfigured(s)
  let store: LogStore | undefined
  try {
    store = deps.store ?? (configured ? createLogStore(s) : undefined)
  } catch (error) {
    console.error('日志上传客户端创建失败', describe(error))
  }
  const now = deps.now ?? (() => new Date())
  return async () => {
    if (!configured || !store) {
      console.warn(LOG_UPLOAD_DISABLED_LINE)
      return false
    }
    try {
      const name = logObjectName(s.logUploadPrefix, now())
      const folder = await stat(s.companionLogDir)
      if (!folder.isDirectory()) {
        console.error('伴侣程序日志路径不是文件夹')
        return false
      }
      const file = join(s.companionLogDir, COMPANION_ERROR_LOG)
      if (!(await stat(file)).isFile()) {
        console.error('伴侣程序错误日志不是文件')
        return false
      }
      const result = await store.put(name, file)
      console.log('日志上传完成', {
        name: result.name,
        url: result.url,
        status: result.res?.status,
      })
      return true
    } catch (error) {
      console.error('日志上传失败', describe(error))
      return false
    }
  }
}

/** The bridge's `onUploadLogs`. */
export const uploadCompanionLog: () => Promise<boolean> = createLogUploader(settings)
