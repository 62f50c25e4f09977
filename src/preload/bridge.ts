import {
  IPC,
  type AppApi,
  type BridgeApi,
  type HostInfo,
  type HttpApi,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeReply,
  type NotifyChannel,
  type NotifyChannels,
  type SendChannel,
  type SendChannels,
  type TabApi,
  type BrowserApi,
} from '@shared/ipc'

/** The part of ipcRenderer the bridge uses; tests pass a fake. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

export interface BridgeDeps {
  ipc: BridgeIpc
  appVersion: string
  hostInfo: HostInfo
  uploadLogs: () => Promise<boolean>
  console?: Pick<Console, 'error'>
}

/** Builds `api` and `hostInfo`; the page gets only these named functions, never ipcRenderer. */
export function createBridge(deps: BridgeDeps): { api: BridgeApi; hostInfo: HostInfo } {
  const { ipc } = deps
  const out = deps.console ?? console
  const callbacks = new Map<NotifyChannel, Array<(...payload: never[]) => void>>()

  const invoke = <C extends InvokeChannel>(
    channel: C,
    ...args: InvokeArgs<C>
  ): Promise<InvokeReply<C>> => ipc.invoke(channel, ...(args as unknown[]))

  // Tab commands are fire-and-forget: the outcome arrives as notifications.
  const command = <C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): void => {
    invoke(channel, ...args).catch(() => {})
  }

  const send = <C extends SendChannel>(channel: C, ...args: SendChannels[C]): void => {
    ipc.send(channel, ...args)
  }

  // One listener per channel so each registration runs in order even if an earlier one throws.
  const subscribe = <C extends NotifyChannel>(
    channel: C,
    callback: (...payload: NotifyChannels[C]) => void,
  ): void => {
    let list = callbacks.get(channel)
    if (!list) {
      const fresh: Array<(...payload: never[]) => void> = []
      callbacks.set(channel, fresh)
      list = fresh
      ipc.on(channel, (_event, ...payload) => {
        for (const cb of [...fresh]) {
          try {
            ;(cb as (...p: unknown[]) => void)(...payload)
          } catch (error) {
            out.error(error)
          }
        }
      })
    }
    list.push(callback as unknown as (...payload: never[]) => void)
  }

  const tab: TabApi = {
    create: (url, extensionId) => command(IPC.tabCreate, url, extensionId),
    switch: (id) => command(IPC.tabSwitch, id),
    close: (id) => command(IPC.tabClose, id),
    navigate: (id, url) => command(IPC.tabNavigate, id, url),
    goBack: (id) => command(IPC.tabGoBack, id),
    goForward: (id) => command(IPC.tabGoForward, id),
    reload: (id) => command(IPC.tabReload, id),
    sidebarToggle: () => command(IPC.tabSidebarToggle),
    setOverlay: (shown) => command(IPC.tabOverlay, shown),
    onCreated: (cb) => subscribe(IPC.tabCreated, cb),
    onActived: (cb) => subscribe(IPC.tabActived, cb),
    onClosed: (cb) => subscribe(IPC.tabClosed, cb),
    onUpdated: (cb) => subscribe(IPC.tabUpdated, cb),
  }

  const app: AppApi = {
    getUpdateStatus: () => invoke(IPC.getUpdateStatus),
    onAutoUpdate: (cb) => {
      subscribe(IPC.updateStatus, cb)
      // A late subscriber still sees the latest status.
      invoke(IPC.getUpdateStatus).then(
        (status) => cb(status),
        (error: unknown) => out.error('未知错误', error),
      )
    },
    copyToClipboard: (text) => send(IPC.copyToClipboard, text),
    onUploadLogs: () => deps.uploadLogs(),
  }

  const http: HttpApi = {
    get: (url, options) => invoke(IPC.httpGet, url, options),
    post: (url, body, options) => invoke(IPC.httpPost, url, body, options),
    put: (url, body, options) => invoke(IPC.httpPut, url, body, options),
    upload: (url, form, options) => invoke(IPC.httpUpload, url, form, options),
  }

  const browser: BrowserApi = {
    find: (text, forward, findNext) => command(IPC.findStart, text, forward, findNext),
    stopFind: () => command(IPC.findStop),
    resetZoom: () => command(IPC.zoomReset),
    onFocusAddress: (cb) => subscribe(IPC.focusAddress, cb),
    onFindShow: (cb) => subscribe(IPC.findShow, cb),
    onFindResult: (cb) => subscribe(IPC.findResult, cb),
    onZoomChanged: (cb) => subscribe(IPC.zoomChanged, cb),
    listDownloads: () => invoke(IPC.downloadList),
    openDownload: (id) => command(IPC.downloadOpen, id),
    showDownload: (id) => command(IPC.downloadShow, id),
    cancelDownload: (id) => command(IPC.downloadCancel, id),
    retryDownload: (id) => command(IPC.downloadRetry, id),
    onDownloadUpdated: (cb) => subscribe(IPC.downloadUpdated, cb),
    answerPermission: (id, allow) => command(IPC.permissionAnswer, id, allow),
    resetSitePermissions: (origin) => command(IPC.permissionReset, origin),
    listPermissionPrompts: () => invoke(IPC.permissionList),
    onPermissionPrompt: (cb) => subscribe(IPC.permissionPrompt, cb),
    onPermissionPromptClosed: (cb) => subscribe(IPC.permissionPromptClosed, cb),
  }

  return {
    api: { appVersion: deps.appVersion, tab, app, http, browser },
    hostInfo: deps.hostInfo,
  }
}
