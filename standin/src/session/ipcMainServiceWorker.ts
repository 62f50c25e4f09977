import { InvokeHandlers } from '../ipc/invokeHandlers'

type InvokeHandler = (event: never, ...args: never[]) => unknown

/** A worker's own IPC endpoint: `handle` for invoke, `on` for one-way messages. */
export class IpcMainServiceWorker extends InvokeHandlers<InvokeHandler> {
  /** Layer-internal: runs the handler of an invoke coming from the worker. */
  invokeHandler(event: object, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlerFor(channel)
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`))
    try {
      return Promise.resolve(handler(event, ...args))
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }
}
