import { EventEmitter } from 'node:events'

type InvokeHandler = (event: never, ...args: never[]) => unknown

/** A worker's own IPC endpoint: `handle` for invoke, `on` for one-way messages. */
export class IpcMainServiceWorker extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>()

  constructor() {
    super()
    this.setMaxListeners(0)
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, handler)
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel)
      return handler(event, ...args)
    })
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  /** Layer-internal: runs the handler of an invoke coming from the worker. */
  invokeHandler(event: object, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`))
    try {
      return Promise.resolve(
        (handler as (event: object, ...args: unknown[]) => unknown)(event, ...args),
      )
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }
}
