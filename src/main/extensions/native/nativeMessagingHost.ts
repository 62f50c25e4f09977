import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { TypedEmitter } from '../../windows/typedEmitter'
import type { NativeHostManifest } from './nativeHostManifest'
import {
  COMMUNICATION_ERROR,
  encodeNativeMessage,
  NativeMessageReader,
} from './nativeMessageReader'

export const START_FAILED = 'Failed to start native messaging host.'
export const HOST_EXITED = 'Native host has exited.'

export type NativeMessagingHostEvents = {
  message: [message: unknown]
  /** The host is gone by itself; with the error text when it failed or broke the protocol. */
  exit: [error: string | undefined]
}

/**
 * One running native messaging host: a program started with an argument vector (the calling
 * extension's origin, as the platform passes it), spoken to over its standard input and output.
 */
export class NativeMessagingHost extends TypedEmitter<NativeMessagingHostEvents> {
  private stopped = false
  private broken: string | undefined

  private constructor(
    private readonly child: ChildProcess,
    /** Why the protocol broke, for the host's log. */
    private readonly onFault: (reason: string) => void,
  ) {
    super()
    const reader = new NativeMessageReader(
      (message) => {
        if (!this.stopped) this.emit('message', message)
      },
      (reason) => this.fail(reason),
    )
    child.stdout!.on('data', (chunk: Buffer) => reader.push(chunk))
    child.stdout!.on('end', () => reader.end())
    // A host that stops reading is noticed by its exit; a write error alone says nothing more.
    child.stdin!.on('error', () => undefined)
    child.on('error', (error) => onFault(error.message))
    child.on('close', (code, signal) => {
      if (this.stopped) return
      this.stopped = true
      const error = this.broken ?? (code === 0 && !signal ? undefined : HOST_EXITED)
      this.emit('exit', error)
    })
  }

  /** Starts the manifest's program; resolves once it runs. */
  static start(
    manifest: NativeHostManifest,
    origin: string,
    onFault: (reason: string) => void = () => undefined,
  ): Promise<NativeMessagingHost> {
    return new Promise((resolve, reject) => {
      const args = process.platform === 'win32' ? [origin, '--parent-window=0'] : [origin]
      let child: ChildProcess
      try {
        child = spawn(manifest.path, args, {
          cwd: path.dirname(manifest.path),
          stdio: ['pipe', 'pipe', 'inherit'],
          shell: false,
          windowsHide: true,
        })
      } catch (error) {
        onFault(error instanceof Error ? error.message : String(error))
        reject(new Error(START_FAILED))
        return
      }
      child.once('error', (error) => {
        onFault(error.message)
        reject(new Error(START_FAILED))
      })
      child.once('spawn', () => resolve(new NativeMessagingHost(child, onFault)))
    })
  }

  get running(): boolean {
    return !this.stopped
  }

  post(message: unknown): void {
    if (this.stopped) throw new Error(HOST_EXITED)
    this.child.stdin!.write(encodeNativeMessage(message))
  }

  /** Ends the host; no exit event follows. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    this.child.stdin!.end()
    this.child.kill()
  }

  private fail(reason: string): void {
    if (this.stopped || this.broken) return
    this.broken = COMMUNICATION_ERROR
    this.onFault(reason)
    this.child.kill()
  }
}
