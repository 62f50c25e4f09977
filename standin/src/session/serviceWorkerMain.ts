import { IpcMainServiceWorker } from './ipcMainServiceWorker'

/** How a worker object reaches its running context; given by the session's worker registry. */
export interface WorkerChannel {
  send(versionId: number, channel: string, args: unknown[]): void
  isRunning(versionId: number): boolean
}

/** One service worker version, as the host sees it. */
export class ServiceWorkerMain {
  readonly ipc = new IpcMainServiceWorker()
  private destroyed = false

  constructor(
    readonly versionId: number,
    readonly scope: string,
    readonly scriptURL: string,
    private readonly channel: WorkerChannel,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Service worker has been destroyed')
    this.channel.send(this.versionId, channel, args)
  }

  /** Workers under the layer never stop on idle (a debugger is attached), so a task only marks intent. */
  startTask(): { end: () => void } {
    return { end: () => undefined }
  }

  /** Layer-internal. */
  markDestroyed(): void {
    this.destroyed = true
    this.ipc.removeAllListeners()
  }
}
