// Host and bridge settings. Values are fixed per build: electron-vite bakes `MAIN_VITE_*` (host)
// and `PRELOAD_VITE_*` (bridge) variables from the env files into the bundle. Tests build their
// own values with `readHostSettings`.

import { envBase, envText, type BuildEnv } from '@shared/buildEnv'

/** Preset extension ids, in loading order. */
export const FORM_FILLER_ID = 'com.dorveth.form_filler'
export const IMAGE_COLLECTOR_ID = 'com.dorveth.conference_image_collector'
export type PresetExtensionId = typeof FORM_FILLER_ID | typeof IMAGE_COLLECTOR_ID

export interface HostSettings {
  /** Update folder of each preset extension (holds "latest.json" and the zip packages). */
  updateBaseUrls: Record<PresetExtensionId, string>
  /**
   * Total time a preset extension's package download may take. A package must arrive whole
   * within it, however steadily a server drips it.
   */
  packageDownloadLimitMs: number
  /** The application's user-model identity (groups windows and notifications on Windows). */
  userModelId: string
  /** Release feed of the client's own updates ("latest*.yml" and the installers). */
  releaseFeedUrl: string
  /** Storage region of the companion log upload. */
  logUploadRegion: string
  /** Bucket of the companion log upload. */
  logUploadBucket: string
  /** Access key id of the storage account; empty unless the build supplies it. */
  logUploadAccessKeyId: string
  /** Access key secret of the storage account; empty unless the build supplies it. */
  logUploadAccessKeySecret: string
  /** Object-name prefix of uploaded logs. */
  logUploadPrefix: string
  /** Storage endpoint; empty means the region's public endpoint. Lets tests use a local fake. */
  logUploadEndpoint: string
  /** The companion program's log folder (a Windows path). */
  companionLogDir: string
}

/** Raw variables as the build (or a test) supplies them. */
export type SettingsEnv = BuildEnv

export const HOST_DEFAULTS: HostSettings = {
  updateBaseUrls: {
    [FORM_FILLER_ID]: 'https://cdn.zelvano.com/deploy/form_filler/chrome_extension',
    [IMAGE_COLLECTOR_ID]:
      'https://cdn.zelvano.com/deploy/conference_image_collector/chrome_extension',
  },
  packageDownloadLimitMs: 300_000,
  userModelId: 'com.zelvano.client',
  releaseFeedUrl: 'https://cdn.zelvano.com/deploy/qn_client/release',
  logUploadRegion: 'oss-cn-shanghai',
  logUploadBucket: 'zelvano-logs',
  logUploadAccessKeyId: '',
  logUploadAccessKeySecret: '',
  logUploadPrefix: '/deploy/form_filler/qn_operator/win/logs/',
  logUploadEndpoint: '',
  companionLogDir: 'C:\\ProgramData\\quenlo\\qn-operator\\logs',
}

function positiveInteger(text: string | undefined): number | undefined {
  const n = text === undefined ? NaN : Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * Builds the settings from build variables. Host settings come from `MAIN_VITE_*`, bridge
 * settings from `PRELOAD_VITE_*` (each bundle sees only its own prefix).
 */
export function readHostSettings(env: SettingsEnv): HostSettings {
  const d = HOST_DEFAULTS
  return {
    updateBaseUrls: {
      [FORM_FILLER_ID]:
        envBase(env, 'MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER') ?? d.updateBaseUrls[FORM_FILLER_ID],
      [IMAGE_COLLECTOR_ID]:
        envBase(env, 'MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR') ??
        d.updateBaseUrls[IMAGE_COLLECTOR_ID],
    },
    packageDownloadLimitMs:
      positiveInteger(envText(env, 'MAIN_VITE_PACKAGE_DOWNLOAD_LIMIT_MS')) ??
      d.packageDownloadLimitMs,
    userModelId: envText(env, 'MAIN_VITE_USER_MODEL_ID') ?? d.userModelId,
    releaseFeedUrl: envBase(env, 'MAIN_VITE_RELEASE_FEED_URL') ?? d.releaseFeedUrl,
    logUploadRegion: envText(env, 'PRELOAD_VITE_LOG_UPLOAD_REGION') ?? d.logUploadRegion,
    logUploadBucket: envText(env, 'PRELOAD_VITE_LOG_UPLOAD_BUCKET') ?? d.logUploadBucket,
    logUploadAccessKeyId: envText(env, 'PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_ID') ?? '',
    logUploadAccessKeySecret: envText(env, 'PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_SECRET') ?? '',
    logUploadPrefix: envText(env, 'PRELOAD_VITE_LOG_UPLOAD_PREFIX') ?? d.logUploadPrefix,
    logUploadEndpoint: envBase(env, 'PRELOAD_VITE_LOG_UPLOAD_ENDPOINT') ?? d.logUploadEndpoint,
    companionLogDir: envText(env, 'PRELOAD_VITE_COMPANION_LOG_DIR') ?? d.companionLogDir,
  }
}

/** True when the build supplied both storage credentials; without them the upload is off. */
export function isLogUploadConfigured(
  s: Pick<HostSettings, 'logUploadAccessKeyId' | 'logUploadAccessKeySecret'>,
): boolean {
  return s.logUploadAccessKeyId !== '' && s.logUploadAccessKeySecret !== ''
}

/** The console line of each upload asked for while the upload is off (names no secret). */
export const LOG_UPLOAD_DISABLED_LINE = '日志上传已关闭：本构建未配置存储凭据'

export const settings: HostSettings = readHostSettings(import.meta.env as unknown as SettingsEnv)
