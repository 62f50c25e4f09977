import { EventEmitter } from 'node:events'

type Stored = (event: unknown, ...args: unknown[]) => unknown

/** What ipcMain and a worker's IPC endpoint share: `on` listeners plus one `handle` per channel. */
export class InvokeHandlers<
  H extends (event: never, ...args: never[]) => unknown,
> extends EventEmitter {
  private readonly handlers = new Map<string, Stored>()

  constructor() {
    super()
    this.setMaxListeners(0)
  }

  handle(channel: string, listener: H): void {
    this.register(channel, listener as unknown as Stored)
  }

  handleOnce(channel: string, listener: H): void {
    const handler = listener as unknown as Stored
    this.register(channel, (event, ...args) => {
      this.removeHandler(channel)
      return handler(event, ...args)
    })
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  protected handlerFor(channel: string): Stored | undefined {
    return this.handlers.get(channel)
  }

  private register(channel: string, handler: Stored): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, handler)
  }
}
