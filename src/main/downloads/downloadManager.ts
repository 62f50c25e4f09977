import fs from 'node:fs'
import path from 'node:path'
import type { DownloadItem, Event as ElectronEvent, Session } from 'electron'
import type { DownloadEntry } from '@shared/ipc'
import { toDisposable, type Disposable } from '../windows/disposableStore'
import { TypedEmitter } from '../windows/typedEmitter'
import { safeFileName, uniqueFileName } from './downloadFileName'

export type DownloadManagerEvents = {
  'download-updated': [entry: DownloadEntry]
}

export interface DownloadManagerDeps {
  /** The user's download folder. */
  folder(): string
  openPath(filePath: string): Promise<string>
  showItemInFolder(filePath: string): void
}

/** The item's byte counts and speed, into its entry. */
function readProgress(entry: DownloadEntry, item: DownloadItem): void {
  entry.receivedBytes = item.getReceivedBytes()
  entry.totalBytes = item.getTotalBytes()
  entry.bytesPerSecond = item.getCurrentBytesPerSecond()
}

interface Slot {
  entry: DownloadEntry
  item?: DownloadItem
  savePath?: string
}

/**
 * The downloads of this run: each saved without a question into the download folder under a
 * name of its own, followed to its end, and kept in a list the main views show.
 */
export class DownloadManager extends TypedEmitter<DownloadManagerEvents> {
  private readonly slots = new Map<number, Slot>()
  /** Names claimed by downloads still running, so two of them never share one. */
  private readonly claimed = new Set<string>()
  /** Addresses being downloaded again, with the entry they take over. */
  private readonly retries = new Map<string, number>()
  private nextId = 1

  constructor(private readonly deps: DownloadManagerDeps) {
    super()
  }

  attach(session: Session): Disposable {
    const listener = (event: ElectronEvent, item: DownloadItem): void => this.begin(event, item)
    session.on('will-download', listener)
    return toDisposable(() => session.removeListener('will-download', listener))
  }

  list(): DownloadEntry[] {
    return [...this.slots.values()].map((s) => ({ ...s.entry }))
  }

  open(id: number): void {
    const slot = this.slots.get(id)
    if (slot?.savePath && slot.entry.state === 'completed') {
      this.deps.openPath(slot.savePath).catch(() => undefined)
    }
  }

  show(id: number): void {
    const slot = this.slots.get(id)
    if (slot?.savePath && slot.entry.state === 'completed')
      this.deps.showItemInFolder(slot.savePath)
  }

  cancel(id: number): void {
    const slot = this.slots.get(id)
    if (slot?.item && slot.entry.state === 'progressing') slot.item.cancel()
  }

  retry(id: number, session: Session): void {
    const slot = this.slots.get(id)
    if (!slot || slot.entry.state === 'progressing' || slot.entry.state === 'completed') return
    this.retries.set(slot.entry.url, id)
    session.downloadURL(slot.entry.url)
  }

  private begin(event: ElectronEvent, item: DownloadItem): void {
    const url = item.getURL()
    const retried = this.retries.get(url)
    this.retries.delete(url)
    const id = retried ?? this.nextId++
    const name = safeFileName(item.getFilename())
    const entry: DownloadEntry = {
      id,
      fileName: name,
      url,
      state: 'progressing',
      receivedBytes: 0,
      totalBytes: item.getTotalBytes(),
      bytesPerSecond: 0,
      startTime: Date.now(),
    }
    const slot: Slot = { entry, item }
    this.slots.set(id, slot)
    const folder = this.deps.folder()
    try {
      fs.mkdirSync(folder, { recursive: true })
      fs.accessSync(folder, fs.constants.W_OK)
    } catch {
      // Refused here, or the runtime would ask the user where to save it instead.
      event.preventDefault()
      slot.item = undefined
      entry.state = 'interrupted'
      entry.error = '无法写入下载文件夹'
      return this.changed(slot)
    }
    const fileName = uniqueFileName(name, (candidate) => {
      const full = path.join(folder, candidate)
      return this.claimed.has(full) || fs.existsSync(full)
    })
    const savePath = path.join(folder, fileName)
    this.claimed.add(savePath)
    slot.savePath = savePath
    entry.fileName = fileName
    item.setSavePath(savePath)
    item.on('updated', (_e, state) => {
      readProgress(entry, item)
      if (state === 'interrupted') entry.error = '下载中断'
      this.changed(slot)
    })
    item.once('done', (_e, state) => {
      this.claimed.delete(savePath)
      slot.item = undefined
      entry.state = state
      readProgress(entry, item)
      entry.bytesPerSecond = 0
      if (state === 'completed') {
        delete entry.error
      } else {
        entry.error = state === 'cancelled' ? '已取消' : '下载失败'
        // Nothing half-written stays under the name the user would open.
        fs.rmSync(savePath, { force: true })
      }
      this.changed(slot)
    })
    this.changed(slot)
  }

  private changed(slot: Slot): void {
    this.emit('download-updated', { ...slot.entry })
  }
}
