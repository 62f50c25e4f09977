// The one list of messages between the host and the main view's bridge.
// Host handlers and the bridge both take channel names and payload types from here.

/** The record a tabbed window keeps per tab and sends (as a copy) to its main view. */
export interface TabRecord {
  id: number
  url: string
  title: string
  loading: boolean
  spUrl?: string
  favicon?: string
}

/** Matches of the find bar's text in the active tab; `active` is 0 while none is selected. */
export interface FindResult {
  tabId: number
  active: number
  matches: number
}

/** A tab's zoom level in percent. */
export interface TabZoom {
  tabId: number
  percent: number
}

/** One download of this run as the download list shows it. */
export interface DownloadEntry {
  id: number
  fileName: string
  url: string
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted'
  receivedBytes: number
  /** 0 while the size is not known. */
  totalBytes: number
  bytesPerSecond: number
  startTime: number
  /** Why it failed, for the list. */
  error?: string
}

/** What a tab page may ask a person for. */
export type SitePermission =
  'camera' | 'microphone' | 'location' | 'notifications' | 'clipboard-read'

/** A site's request waiting for the person's answer in the main view. */
export interface PermissionPrompt {
  id: number
  tabId: number
  /** The requesting site's origin as the address parser gives it (punycode host). */
  origin: string
  permissions: SitePermission[]
}

/** Request options the page may pass to the relay; only `headers` is used. */
export interface HttpRequestOptions {
  headers?: Record<string, string>
}

/** One field of a multipart upload; order in the form is kept end to end. */
export type UploadField =
  | { name: string; value: string }
  | { name: string; fileName: string; data: Uint8Array; contentType?: string }
export type UploadForm = UploadField[]

/** Failure record of a relayed request. */
export interface HttpFailure {
  status?: number
  message: string
}

/** Reply of the generic relay request. */
export type GenericRelayReply =
  { success: true; data: unknown } | { success: false; error: HttpFailure }

/** Full description for the generic relay request. */
export interface GenericRelayRequest {
  method?: string
  url: string
  headers?: Record<string, string>
  data?: unknown
  params?: Record<string, string | number | boolean>
}

/** Page-to-host requests (ipcRenderer.invoke / ipcMain.handle): channel → [args, reply]. */
export interface InvokeChannels {
  'tab:create': [args: [url: string, extensionId?: string], reply: void]
  'tab:switch': [args: [id?: number], reply: void]
  'tab:close': [args: [id: number], reply: void]
  'tab:navigate': [args: [id: number, url: string], reply: void]
  'tab:go-back': [args: [id: number], reply: void]
  'tab:go-forward': [args: [id: number], reply: void]
  'tab:reload': [args: [id: number], reply: void]
  'tab:sidebar-toggle': [args: [], reply: void]
  'tab:overlay': [args: [shown: boolean], reply: void]
  'app:get-update-status': [args: [], reply: string]
  'http:request': [args: [request: GenericRelayRequest], reply: GenericRelayReply]
  'http:get': [args: [url: string, options?: HttpRequestOptions], reply: unknown]
  'http:post': [args: [url: string, body?: unknown, options?: HttpRequestOptions], reply: unknown]
  'http:put': [args: [url: string, body?: unknown, options?: HttpRequestOptions], reply: unknown]
  'http:upload': [
    args: [url: string, form: UploadForm, options?: HttpRequestOptions],
    reply: unknown,
  ]
  'find:start': [args: [text: string, forward: boolean, findNext: boolean], reply: void]
  'find:stop': [args: [], reply: void]
  'zoom:reset': [args: [], reply: void]
  'permission:answer': [args: [id: number, allow: boolean], reply: void]
  'permission:reset': [args: [origin: string], reply: void]
  'permission:list': [args: [], reply: PermissionPrompt[]]
  'download:list': [args: [], reply: DownloadEntry[]]
  'download:open': [args: [id: number], reply: void]
  'download:show': [args: [id: number], reply: void]
  'download:cancel': [args: [id: number], reply: void]
  'download:retry': [args: [id: number], reply: void]
}

/** Page-to-host one-way messages (ipcRenderer.send / ipcMain.on). */
export interface SendChannels {
  'app:copy-to-clipboard': [text: string]
}

/** Host-to-page notifications (webContents.send / ipcRenderer.on). */
export interface NotifyChannels {
  'tab:created': [tab: TabRecord]
  'tab:actived': [id?: number]
  'tab:closed': [id: number]
  'tab:updated': [tab: TabRecord]
  'app:update-status': [status: string]
  'browser:focus-address': []
  'find:show': []
  'find:result': [result: FindResult]
  'zoom:changed': [zoom: TabZoom]
  'download:updated': [entry: DownloadEntry]
  'permission:prompt': [prompt: PermissionPrompt]
  'permission:prompt-closed': [id: number]
}

export type InvokeChannel = keyof InvokeChannels
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C][0]
export type InvokeReply<C extends InvokeChannel> = InvokeChannels[C][1]
export type SendChannel = keyof SendChannels
export type NotifyChannel = keyof NotifyChannels

/** Channel names as constants, so nobody types them twice. */
export const IPC = {
  tabCreate: 'tab:create',
  tabSwitch: 'tab:switch',
  tabClose: 'tab:close',
  tabNavigate: 'tab:navigate',
  tabGoBack: 'tab:go-back',
  tabGoForward: 'tab:go-forward',
  tabReload: 'tab:reload',
  tabSidebarToggle: 'tab:sidebar-toggle',
  tabOverlay: 'tab:overlay',
  getUpdateStatus: 'app:get-update-status',
  httpRequest: 'http:request',
  httpGet: 'http:get',
  httpPost: 'http:post',
  httpPut: 'http:put',
  httpUpload: 'http:upload',
  copyToClipboard: 'app:copy-to-clipboard',
  tabCreated: 'tab:created',
  tabActived: 'tab:actived',
  tabClosed: 'tab:closed',
  tabUpdated: 'tab:updated',
  updateStatus: 'app:update-status',
  findStart: 'find:start',
  findStop: 'find:stop',
  zoomReset: 'zoom:reset',
  focusAddress: 'browser:focus-address',
  findShow: 'find:show',
  findResult: 'find:result',
  zoomChanged: 'zoom:changed',
  permissionAnswer: 'permission:answer',
  permissionReset: 'permission:reset',
  permissionList: 'permission:list',
  permissionPrompt: 'permission:prompt',
  permissionPromptClosed: 'permission:prompt-closed',
  downloadList: 'download:list',
  downloadOpen: 'download:open',
  downloadShow: 'download:show',
  downloadCancel: 'download:cancel',
  downloadRetry: 'download:retry',
  downloadUpdated: 'download:updated',
} as const satisfies Record<string, InvokeChannel | SendChannel | NotifyChannel>

/** The `tab` group of the bridge's `api` object. */
export interface TabApi {
  create(url: string, extensionId?: string): void
  switch(id?: number): void
  close(id: number): void
  navigate(id: number, url: string): void
  goBack(id: number): void
  goForward(id: number): void
  reload(id: number): void
  sidebarToggle(): void
  /** Whether a menu, dialog or toast of the main view lies over the tab area. */
  setOverlay(shown: boolean): void
  onCreated(callback: (tab: TabRecord) => void): void
  onActived(callback: (id?: number) => void): void
  onClosed(callback: (id: number) => void): void
  onUpdated(callback: (tab: TabRecord) => void): void
}

/** The `app` group of the bridge's `api` object. */
export interface AppApi {
  getUpdateStatus(): Promise<string>
  onAutoUpdate(callback: (status: string) => void): void
  copyToClipboard(text: string): void
  onUploadLogs(): Promise<boolean>
}

/** The `http` group: each resolves to the response body, or nothing on failure. */
export interface HttpApi {
  get(url: string, options?: HttpRequestOptions): Promise<unknown>
  post(url: string, body?: unknown, options?: HttpRequestOptions): Promise<unknown>
  put(url: string, body?: unknown, options?: HttpRequestOptions): Promise<unknown>
  upload(url: string, form: UploadForm, options?: HttpRequestOptions): Promise<unknown>
}

/** The `browser` group: what a browser window offers besides tab commands. */
export interface BrowserApi {
  find(text: string, forward: boolean, findNext: boolean): void
  stopFind(): void
  resetZoom(): void
  onFocusAddress(callback: () => void): void
  onFindShow(callback: () => void): void
  onFindResult(callback: (result: FindResult) => void): void
  onZoomChanged(callback: (zoom: TabZoom) => void): void
  listDownloads(): Promise<DownloadEntry[]>
  openDownload(id: number): void
  showDownload(id: number): void
  cancelDownload(id: number): void
  retryDownload(id: number): void
  onDownloadUpdated(callback: (entry: DownloadEntry) => void): void
  answerPermission(id: number, allow: boolean): void
  resetSitePermissions(origin: string): void
  listPermissionPrompts(): Promise<PermissionPrompt[]>
  onPermissionPrompt(callback: (prompt: PermissionPrompt) => void): void
  onPermissionPromptClosed(callback: (id: number) => void): void
}

/** Published into the main view as `api`. */
export interface BridgeApi {
  appVersion: string
  tab: TabApi
  app: AppApi
  http: HttpApi
  browser: BrowserApi
}

/** Published into the main view as `hostInfo`. */
export interface HostInfo {
  platform: string
  versions: { webViewHost: string; browserEngine: string; scriptRuntime: string }
}
