import { ipcMain, type WebContents } from 'electron'
import { IPC } from '@shared/ipc'
import type { HttpRelay } from './httpRelay'
import { handle } from './ipc'
import { DisposableStore, type Disposable } from './windows/disposableStore'

/** Tells whether a sender is the main view of a registered window. */
export type MainViewCheck = (sender: WebContents) => boolean

/**
 * Registers the relay on the bridge's HTTP channels. Only a registered window's main view is
 * served; other senders get no reply and no request is made.
 */
export function registerHttpIpc(
  relay: HttpRelay,
  isMainView: MainViewCheck,
  target: Parameters<typeof handle>[3] = ipcMain,
): Disposable {
  const sender = (wc: WebContents): true | undefined => {
    if (isMainView(wc)) return true
    console.error('拒绝来自非主视图的 HTTP 中继请求')
    return undefined
  }
  const store = new DisposableStore()
  store.add(handle(IPC.httpRequest, sender, (_, request) => relay.request(request), target))
  store.add(handle(IPC.httpGet, sender, (_, url, options) => relay.get(url, options), target))
  store.add(
    handle(IPC.httpPost, sender, (_, url, body, options) => relay.post(url, body, options), target),
  )
  store.add(
    handle(IPC.httpPut, sender, (_, url, body, options) => relay.put(url, body, options), target),
  )
  store.add(
    handle(
      IPC.httpUpload,
      sender,
      (_, url, form, options) => relay.upload(url, form, options),
      target,
    ),
  )
  return store
}
