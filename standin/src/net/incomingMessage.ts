import type http from 'node:http'
import { Readable } from 'node:stream'

/** Electron's net response: status, lower-case headers, and the decoded body as a stream. */
export class IncomingMessage extends Readable {
  readonly statusCode: number
  readonly statusMessage: string
  readonly headers: Record<string, string | string[]>
  readonly rawHeaders: string[]
  readonly httpVersion: string
  readonly httpVersionMajor: number
  readonly httpVersionMinor: number

  constructor(response: http.IncomingMessage) {
    super()
    this.statusCode = response.statusCode ?? 0
    this.statusMessage = response.statusMessage ?? ''
    const headers: Record<string, string | string[]> = {}
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name] = value
    }
    this.headers = headers
    this.rawHeaders = [...response.rawHeaders]
    this.httpVersion = response.httpVersion
    this.httpVersionMajor = response.httpVersionMajor
    this.httpVersionMinor = response.httpVersionMinor
  }

  get ok(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300
  }

  override _read(): void {}

  /** Feeds the body as the request receives it. */
  receive(chunk: Buffer | null): void {
    this.push(chunk)
  }

  /** The connection broke off mid-body. */
  fail(error: Error): void {
    this.emit('aborted')
    this.destroy(error)
  }
}
