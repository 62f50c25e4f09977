// The page's one way to the host: the objects that the bridge script publishes.
import type { BridgeApi, HostInfo } from '@shared/ipc'

declare global {
  interface Window {
    api?: BridgeApi
    hostInfo?: HostInfo
  }
}

// When the bridge failed to publish, the page still runs; commands then go nowhere.
function detachedApi(): BridgeApi {
  const none = (): void => undefined
  const nothing = (): Promise<unknown> => Promise.resolve(undefined)
  return {
    appVersion: '0.0.0',
    tab: {
      create: none,
      switch: none,
      close: none,
      navigate: none,
      goBack: none,
      goForward: none,
      reload: none,
      sidebarToggle: none,
      setOverlay: none,
      onCreated: none,
      onActived: none,
      onClosed: none,
      onUpdated: none,
    },
    app: {
      getUpdateStatus: () => Promise.reject(new Error('no host')),
      onAutoUpdate: none,
      copyToClipboard: none,
      onUploadLogs: () => Promise.resolve(false),
    },
    http: { get: nothing, post: nothing, put: nothing, upload: nothing },
    browser: {
      find: none,
      stopFind: none,
      resetZoom: none,
      onFocusAddress: none,
      onFindShow: none,
      onFindResult: none,
      onZoomChanged: none,
      listDownloads: () => Promise.resolve([]),
      openDownload: none,
      showDownload: none,
      cancelDownload: none,
      retryDownload: none,
      onDownloadUpdated: none,
      answerPermission: none,
      resetSitePermissions: none,
      listPermissionPrompts: () => Promise.resolve([]),
      onPermissionPrompt: none,
      onPermissionPromptClosed: none,
    },
  }
}

export const api: BridgeApi = window.api ?? detachedApi()

export const hostInfo: HostInfo = window.hostInfo ?? {
  platform: '',
  versions: { webViewHost: '', browserEngine: '', scriptRuntime: '' },
}

export const bridge = { api, hostInfo }

export function isMac(): boolean {
  return hostInfo.platform === 'darwin'
}

/** The clipboard's text, or nothing when the page may not read it. */
export async function readClipboardText(): Promise<string | undefined> {
  try {
    return await navigator.clipboard.readText()
  } catch (err) {
    console.warn('读取剪贴板失败', err)
    return undefined
  }
}
