import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron'
import {
  IPC,
  type GenericRelayRequest,
  type HttpRequestOptions,
  type UploadForm,
} from '@shared/ipc'
import { REQUEST_FAILED, type HttpRelay } from './httpRelay'

/** Tells whether a sender is the main view of a registered window. */
export type MainViewCheck = (sender: WebContents) => boolean

const CHANNELS = [IPC.httpRequest, IPC.httpGet, IPC.httpPost, IPC.httpPut, IPC.httpUpload] as const

/**
 * Registers the relay on the bridge's HTTP channels. Requests from any other sender get the
 * failure reply without a request being made. Returns the undo handle.
 */
export function registerHttpIpc(relay: HttpRelay, isMainView: MainViewCheck): () => void {
  const trusted = (event: IpcMainInvokeEvent, channel: string): boolean => {
    if (isMainView(event.sender)) return true
    console.error(`${REQUEST_FAILED}: 拒绝来自非主视图的 ${channel} 请求`)
    return false
  }
  ipcMain.handle(IPC.httpRequest, (event, request: GenericRelayRequest) =>
    trusted(event, IPC.httpRequest)
      ? relay.request(request)
      : { success: false, error: { message: REQUEST_FAILED } },
  )
  ipcMain.handle(IPC.httpGet, (event, url: string, options?: HttpRequestOptions) =>
    trusted(event, IPC.httpGet) ? relay.get(url, options) : undefined,
  )
  ipcMain.handle(
    IPC.httpPost,
    (event, url: string, body?: unknown, options?: HttpRequestOptions) =>
      trusted(event, IPC.httpPost) ? relay.post(url, body, options) : undefined,
  )
  ipcMain.handle(IPC.httpPut, (event, url: string, body?: unknown, options?: HttpRequestOptions) =>
    trusted(event, IPC.httpPut) ? relay.put(url, body, options) : undefined,
  )
  ipcMain.handle(
    IPC.httpUpload,
    (event, url: string, form: UploadForm, options?: HttpRequestOptions) =>
      trusted(event, IPC.httpUpload) ? relay.upload(url, form, options) : undefined,
  )
  return () => {
    for (const channel of CHANNELS) ipcMain.removeHandler(channel)
  }
}
