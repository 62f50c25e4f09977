import fs from 'node:fs'
import type { CdpSession } from '../cdp/cdpSession'
import { AnswerQueue } from '../testing/answerQueue'

/**
 * A page's file inputs. The runtime shows its own file dialog for them; the layer has none, so
 * the choice comes from the answers a test queued ("file-chooser": a list of paths, or null for
 * a cancelled dialog). Files that do not exist are left out, as a dialog cannot pick them.
 */
export class FileChooser {
  wire(session: CdpSession): void {
    session.on('Page.fileChooserOpened', (e) => {
      const answer = AnswerQueue.take('file-chooser')
      if (!Array.isArray(answer) || e.backendNodeId === undefined) return
      const files = answer
        .filter((p): p is string => typeof p === 'string' && fs.existsSync(p))
        .slice(0, e.mode === 'selectSingle' ? 1 : undefined)
      if (files.length === 0) return
      void session
        .send('DOM.setFileInputFiles', { files, backendNodeId: e.backendNodeId })
        .catch(() => undefined)
    })
  }

  setup(session: CdpSession): Promise<unknown> {
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true })
  }
}
