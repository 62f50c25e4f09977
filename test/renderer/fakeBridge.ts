// Stand-in for src/renderer/src/bridge.ts in page tests:
//   vi.mock('@renderer/bridge', () => import('../fakeBridge'))   (path relative to the test)
// then drive it through `fake`: recorded calls, tab notifications, clipboard, platform, http replies.
import type {
  BridgeApi,
  DownloadEntry,
  FindResult,
  PermissionPrompt,
  HostInfo,
  HttpRequestOptions,
  TabRecord,
  TabZoom,
  UploadForm,
} from '@shared/ipc'

type Listener<A extends unknown[]> = (...args: A) => void
export type HttpMethod = 'get' | 'post' | 'put' | 'upload'
export type HttpHandler = (
  method: HttpMethod,
  url: string,
  body: unknown,
  options?: HttpRequestOptions,
) => unknown

export interface FakeCall {
  name: string
  args: unknown[]
}

const listeners = {
  created: [] as Listener<[TabRecord]>[],
  actived: [] as Listener<[number | undefined]>[],
  closed: [] as Listener<[number]>[],
  updated: [] as Listener<[TabRecord]>[],
  status: [] as Listener<[string]>[],
  focusAddress: [] as Listener<[]>[],
  findShow: [] as Listener<[]>[],
  findResult: [] as Listener<[FindResult]>[],
  zoom: [] as Listener<[TabZoom]>[],
  download: [] as Listener<[DownloadEntry]>[],
  prompt: [] as Listener<[PermissionPrompt]>[],
  promptClosed: [] as Listener<[number]>[],
}

const state = {
  calls: [] as FakeCall[],
  clipboard: '' as string | undefined,
  updateStatus: '' as string | Error,
  uploadLogs: false,
  http: (() => undefined) as HttpHandler,
  downloads: [] as DownloadEntry[],
}

function record(name: string, args: unknown[]): void {
  state.calls.push({ name, args })
}

export const hostInfo: HostInfo = {
  platform: 'win32',
  versions: { webViewHost: '45.8.3', browserEngine: '140.0.0.0', scriptRuntime: '22.0.0' },
}

export const api: BridgeApi = {
  appVersion: '1.2.3',
  tab: {
    create: (...a) => record('tab.create', a),
    switch: (...a) => record('tab.switch', a),
    close: (...a) => record('tab.close', a),
    navigate: (...a) => record('tab.navigate', a),
    goBack: (...a) => record('tab.goBack', a),
    goForward: (...a) => record('tab.goForward', a),
    reload: (...a) => record('tab.reload', a),
    sidebarToggle: () => record('tab.sidebarToggle', []),
    setOverlay: (...a) => record('tab.setOverlay', a),
    onCreated: (cb) => void listeners.created.push(cb),
    onActived: (cb) => void listeners.actived.push(cb),
    onClosed: (cb) => void listeners.closed.push(cb),
    onUpdated: (cb) => void listeners.updated.push(cb),
  },
  app: {
    getUpdateStatus: () => {
      record('app.getUpdateStatus', [])
      const s = state.updateStatus
      return s instanceof Error ? Promise.reject(s) : Promise.resolve(s)
    },
    onAutoUpdate: (cb) => {
      record('app.onAutoUpdate', [])
      listeners.status.push(cb)
      const s = state.updateStatus
      if (!(s instanceof Error)) cb(s)
    },
    copyToClipboard: (text) => {
      record('app.copyToClipboard', [text])
      state.clipboard = text
    },
    onUploadLogs: () => {
      record('app.onUploadLogs', [])
      return Promise.resolve(state.uploadLogs)
    },
  },
  http: {
    get: (url, options) => httpCall('get', url, undefined, options),
    post: (url, body, options) => httpCall('post', url, body, options),
    put: (url, body, options) => httpCall('put', url, body, options),
    upload: (url, form: UploadForm, options) => httpCall('upload', url, form, options),
  },
  browser: {
    find: (...a) => record('browser.find', a),
    stopFind: () => record('browser.stopFind', []),
    resetZoom: () => record('browser.resetZoom', []),
    onFocusAddress: (cb) => void listeners.focusAddress.push(cb),
    onFindShow: (cb) => void listeners.findShow.push(cb),
    onFindResult: (cb) => void listeners.findResult.push(cb),
    onZoomChanged: (cb) => void listeners.zoom.push(cb),
    listDownloads: () => {
      record('browser.listDownloads', [])
      return Promise.resolve(state.downloads.map((d) => ({ ...d })))
    },
    openDownload: (...a) => record('browser.openDownload', a),
    showDownload: (...a) => record('browser.showDownload', a),
    cancelDownload: (...a) => record('browser.cancelDownload', a),
    retryDownload: (...a) => record('browser.retryDownload', a),
    onDownloadUpdated: (cb) => void listeners.download.push(cb),
    answerPermission: (...a) => record('browser.answerPermission', a),
    resetSitePermissions: (...a) => record('browser.resetSitePermissions', a),
    listPermissionPrompts: () => Promise.resolve([]),
    onPermissionPrompt: (cb) => void listeners.prompt.push(cb),
    onPermissionPromptClosed: (cb) => void listeners.promptClosed.push(cb),
  },
}

async function httpCall(
  method: HttpMethod,
  url: string,
  body: unknown,
  options?: HttpRequestOptions,
): Promise<unknown> {
  record(`http.${method}`, body === undefined ? [url, options] : [url, body, options])
  const reply = await state.http(method, url, body, options)
  return reply
}

export const bridge = { api, hostInfo }

export function isMac(): boolean {
  return hostInfo.platform === 'darwin'
}

export function readClipboardText(): Promise<string | undefined> {
  return Promise.resolve(state.clipboard)
}

export function tabRecord(id: number, fields: Partial<TabRecord> = {}): TabRecord {
  return { id, url: `https://site${id}.test/`, title: `站点${id}`, loading: false, ...fields }
}

export const fake = {
  /** Calls made so far, optionally only those of one member ("tab.create"). */
  calls(name?: string): unknown[][] {
    return state.calls.filter((c) => name === undefined || c.name === name).map((c) => c.args)
  },
  names(): string[] {
    return state.calls.map((c) => c.name)
  },
  clearCalls(): void {
    state.calls.length = 0
  },
  emitCreated(tab: TabRecord): void {
    for (const cb of listeners.created) cb({ ...tab })
  },
  emitActived(id?: number): void {
    for (const cb of listeners.actived) cb(id)
  },
  emitClosed(id: number): void {
    for (const cb of listeners.closed) cb(id)
  },
  emitUpdated(tab: TabRecord): void {
    for (const cb of listeners.updated) cb({ ...tab })
  },
  emitUpdateStatus(status: string): void {
    state.updateStatus = status
    for (const cb of listeners.status) cb(status)
  },
  emitFocusAddress(): void {
    for (const cb of listeners.focusAddress) cb()
  },
  emitFindShow(): void {
    for (const cb of listeners.findShow) cb()
  },
  emitFindResult(result: FindResult): void {
    for (const cb of listeners.findResult) cb({ ...result })
  },
  emitPrompt(prompt: PermissionPrompt): void {
    for (const cb of listeners.prompt) cb({ ...prompt })
  },
  emitPromptClosed(id: number): void {
    for (const cb of listeners.promptClosed) cb(id)
  },
  emitDownload(entry: DownloadEntry): void {
    for (const cb of listeners.download) cb({ ...entry })
  },
  set downloads(list: DownloadEntry[]) {
    state.downloads = list
  },
  emitZoom(zoom: TabZoom): void {
    for (const cb of listeners.zoom) cb({ ...zoom })
  },
  /** Created + activated, as the host reports a new tab. */
  openTab(tab: TabRecord): void {
    fake.emitCreated(tab)
    fake.emitActived(tab.id)
  },
  listenerCount(kind: keyof typeof listeners): number {
    return listeners[kind].length
  },
  set clipboard(text: string | undefined) {
    state.clipboard = text
  },
  get clipboard(): string | undefined {
    return state.clipboard
  },
  set platform(p: string) {
    hostInfo.platform = p
  },
  set updateStatus(s: string | Error) {
    state.updateStatus = s
  },
  set uploadLogs(ok: boolean) {
    state.uploadLogs = ok
  },
  set http(handler: HttpHandler) {
    state.http = handler
  },
  reset(): void {
    state.calls.length = 0
    for (const list of Object.values(listeners)) list.length = 0
    state.clipboard = ''
    state.updateStatus = ''
    state.uploadLogs = false
    state.http = () => undefined
    state.downloads = []
    hostInfo.platform = 'win32'
  },
}
