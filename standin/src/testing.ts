// For tests that run host code on the layer inside the test process.
import { Menu } from './menu/menu'
import { Session } from './session/session'
import { AnswerQueue, type AnswerKind } from './testing/answerQueue'
import { WebContents } from './web/webContents'
import { BaseWindow } from './windows/baseWindow'

export const __standin = {
  /** Queues what a person picks in the next native menu or dialog of that kind. */
  answer(kind: AnswerKind, value: unknown): void {
    AnswerQueue.push(kind, value)
  },
  /** The last popup menu, with its items as built. */
  lastMenu(): Menu | undefined {
    return Menu.lastPopup
  },
  /** Destroys every window and page, then closes every Chromium gracefully. */
  async shutdown(): Promise<void> {
    AnswerQueue.clear()
    for (const window of BaseWindow.getAllWindows()) window.destroy()
    for (const page of WebContents.getAllWebContents()) {
      if (!page.isDestroyed()) page.destroy()
    }
    await Session.closeAll()
  },
}
