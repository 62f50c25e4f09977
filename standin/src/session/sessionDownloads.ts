import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ChromiumBrowser } from '../chromium/chromiumBrowser'
import { AnswerQueue } from '../testing/answerQueue'
import { DownloadItem } from './downloadItem'

/** The page (webContents) a frame id belongs to; set by the layer's entry. */
let pageOfFrame: (frameId: string) => unknown = () => null

export function setDownloadPageLookup(lookup: (frameId: string) => unknown): void {
  pageOfFrame = lookup
}

/**
 * Downloads of one session's Chromium, as the runtime's `will-download`: Chromium saves each
 * under its id in a staging folder, and the finished file moves to the item's save path.
 */
export class SessionDownloads {
  private readonly items = new Map<string, DownloadItem>()
  private staging: string | undefined

  constructor(private readonly emit: (item: DownloadItem, webContents: unknown) => boolean) {}

  async attach(browser: ChromiumBrowser): Promise<void> {
    const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-downloads-'))
    this.staging = staging
    const session = browser.browserSession
    session.on('Browser.downloadWillBegin', (e) => this.begin(browser, e))
    session.on('Browser.downloadProgress', (e) => this.progress(e))
    browser.once('exit', () => {
      for (const item of this.items.values()) item.finish('interrupted')
      this.items.clear()
      fs.rmSync(staging, { recursive: true, force: true })
    })
    await session.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: staging,
      eventsEnabled: true,
    })
  }

  private begin(
    browser: ChromiumBrowser,
    e: { frameId: string; guid: string; url: string; suggestedFilename: string },
  ): void {
    const cancel = (guid: string) =>
      void browser.browserSession.send('Browser.cancelDownload', { guid }).catch(() => undefined)
    const item = new DownloadItem(e.guid, e.url, e.suggestedFilename, { cancel })
    this.items.set(e.guid, item)
    const prevented = this.emit(item, pageOfFrame(e.frameId))
    if (prevented) return item.cancel()
    if (!item.getSavePath()) {
      // The runtime would ask where to save it; a test answers, no answer is a cancel.
      const answer = AnswerQueue.take('save-dialog')
      if (typeof answer === 'string' && answer) item.setSavePath(answer)
      else item.cancel()
    }
  }

  private progress(e: {
    guid: string
    totalBytes: number
    receivedBytes: number
    state: 'inProgress' | 'completed' | 'canceled'
  }): void {
    const item = this.items.get(e.guid)
    if (!item) return
    const staged = this.staging ? path.join(this.staging, e.guid) : ''
    if (e.state === 'inProgress') return item.progress(e.receivedBytes, e.totalBytes)
    this.items.delete(e.guid)
    if (e.state === 'canceled') {
      fs.rmSync(staged, { force: true })
      return item.finish(item.getState() === 'progressing' ? 'interrupted' : 'cancelled')
    }
    if (item.getState() !== 'progressing') return void fs.rmSync(staged, { force: true })
    item.progress(e.receivedBytes, e.totalBytes || e.receivedBytes)
    try {
      moveFile(staged, item.getSavePath())
      item.finish('completed')
    } catch {
      fs.rmSync(staged, { force: true })
      item.finish('interrupted')
    }
  }
}

function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    // Another file system: copy beside the target first, so the target name appears complete.
    const partial = `${to}.partial-${process.pid}`
    try {
      fs.copyFileSync(from, partial)
      fs.renameSync(partial, to)
    } finally {
      fs.rmSync(partial, { force: true })
      fs.rmSync(from, { force: true })
    }
  }
}
