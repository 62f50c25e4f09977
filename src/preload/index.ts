import { contextBridge, ipcRenderer } from 'electron'
import type { HostInfo } from '@shared/ipc'
import { parseAppVersion } from './appVersion'
import { createBridge } from './bridge'
import { uploadCompanionLog } from './logUpload'

const hostInfo: HostInfo = {
  platform: process.platform,
  versions: {
    webViewHost: process.versions.electron ?? '',
    browserEngine: process.versions.chrome ?? '',
    scriptRuntime: process.versions.node ?? '',
  },
}

const bridge = createBridge({
  ipc: ipcRenderer,
  appVersion: parseAppVersion(process.argv),
  hostInfo,
  uploadLogs: uploadCompanionLog,
})

if (process.contextIsolated === false) {
  Object.assign(globalThis, bridge)
} else {
  try {
    contextBridge.exposeInMainWorld('api', bridge.api)
    contextBridge.exposeInMainWorld('hostInfo', bridge.hostInfo)
  } catch (error) {
    console.error(error)
  }
}
