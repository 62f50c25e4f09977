import { contextBridge, ipcRenderer } from 'electron'
import type { HostInfo } from '@shared/ipc'
import { parseAppVersion } from './appVersion'
import { createBridge } from './bridge'
import { isClientDocument } from './clientDocument'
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

const href = (globalThis as { location?: { href?: unknown } }).location?.href
// Where no document address is known, the host's navigation lock and sender checks stand alone.
const published =
  typeof href !== 'string' || isClientDocument(href, process.env.ELECTRON_RENDERER_URL)

if (!published) {
  // A foreign document in the main view: it gets neither object.
} else if (process.contextIsolated === false) {
  Object.assign(globalThis, bridge)
} else {
  try {
    contextBridge.exposeInMainWorld('api', bridge.api)
    contextBridge.exposeInMainWorld('hostInfo', bridge.hostInfo)
  } catch (error) {
    console.error(error)
  }
}
