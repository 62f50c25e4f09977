import { ipcMain, type WebContents } from 'electron'
import { IPC } from '@shared/ipc'
import { listen, type IpcTarget } from './ipc'
import type { Disposable } from './windows/disposableStore'

/** The `app` group's host side that exists in every run: the clipboard write. */
export function registerClipboardIpc(
  isMainView: (sender: WebContents) => boolean,
  writeText: (text: string) => Promise<void>,
  target: IpcTarget = ipcMain,
): Disposable {
  return listen(
    IPC.copyToClipboard,
    (wc) => (isMainView(wc) ? true : undefined),
    (_, text) => {
      writeText(text).catch(() => {})
    },
    target,
  )
}
