// For tests that run host code on the layer inside the test process.
import { Session } from './session/session'
import { WebContents } from './web/webContents'
import { BaseWindow } from './windows/baseWindow'

export const __standin = {
  /** Destroys every window and page, then closes every Chromium gracefully. */
  async shutdown(): Promise<void> {
    for (const window of BaseWindow.getAllWindows()) window.destroy()
    for (const page of WebContents.getAllWebContents()) {
      if (!page.isDestroyed()) page.destroy()
    }
    await Session.closeAll()
  },
}
