import { EventEmitter } from 'node:events'
import { toDisposable, type Disposable } from './disposableStore'

export type EventMap = { [event: string]: unknown[] }

/** An event source whose event names and arguments are checked by the compiler. */
export class TypedEmitter<E extends EventMap> {
  private readonly emitter = new EventEmitter()

  constructor() {
    // Registries and runtimes may subscribe to many windows; no arbitrary cap.
    this.emitter.setMaxListeners(0)
  }

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Disposable {
    const fn = listener as (...args: unknown[]) => void
    this.emitter.on(event, fn)
    return toDisposable(() => this.emitter.off(event, fn))
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Disposable {
    const fn = listener as (...args: unknown[]) => void
    this.emitter.once(event, fn)
    return toDisposable(() => this.emitter.off(event, fn))
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void {
    this.emitter.off(event, listener as (...args: unknown[]) => void)
  }

  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    this.emitter.emit(event, ...args)
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.emitter.listenerCount(event)
  }

  removeAllListeners(): void {
    this.emitter.removeAllListeners()
  }
}
