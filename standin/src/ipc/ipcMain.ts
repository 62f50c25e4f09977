import { describeError } from './events'
import { InvokeHandlers } from './invokeHandlers'

type Handler = (event: unknown, ...args: unknown[]) => unknown

/** ipcMain: `on` for one-way messages, `handle` for requests. */
export class IpcMain extends InvokeHandlers<Handler> {
  /** Runs the handler of `channel` the way Electron answers ipcRenderer.invoke. */
  async invokeHandler(channel: string, event: unknown, args: unknown[]): Promise<unknown> {
    const handler = this.handlerFor(channel)
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      )
    }
    try {
      return await handler(event, ...args)
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${describeError(error)}`, {
        cause: error,
      })
    }
  }

  /** Delivers an ipcRenderer.send message to `on` listeners. */
  deliver(channel: string, event: unknown, args: unknown[]): void {
    this.emit(channel, event, ...args)
  }
}
