import { endianness } from 'node:os'

/** Largest message a native host may send to the client. */
export const MAX_FROM_HOST = 1024 * 1024
/** Largest message the client sends to a native host. */
export const MAX_TO_HOST = 64 * 1024 * 1024

export const COMMUNICATION_ERROR = 'Error when communicating with the native messaging host.'

const LITTLE_ENDIAN = endianness() === 'LE'

/** A message as a native host reads it: its UTF-8 JSON behind a 32-bit length in native order. */
export function encodeNativeMessage(message: unknown): Buffer {
  const json = JSON.stringify(message)
  if (json === undefined) throw new Error('Message cannot be sent to the native messaging host.')
  const body = Buffer.from(json, 'utf8')
  if (body.length > MAX_TO_HOST) throw new Error('Message exceeds maximum allowed size.')
  const frame = Buffer.allocUnsafe(4 + body.length)
  if (LITTLE_ENDIAN) frame.writeUInt32LE(body.length, 0)
  else frame.writeUInt32BE(body.length, 0)
  body.copy(frame, 4)
  return frame
}

/**
 * Cuts a native host's output into messages. Chunks may split anywhere, the length prefix
 * included; a length over the limit or a body that is not JSON is a fault of the host.
 */
export class NativeMessageReader {
  private chunks: Buffer[] = []
  private buffered = 0
  /** The length of the message whose body is arriving, once its prefix is read. */
  private expected: number | undefined
  private failed = false

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly onError: (reason: string) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.failed) return
    this.chunks.push(chunk)
    this.buffered += chunk.length
    for (;;) {
      if (this.expected === undefined) {
        if (this.buffered < 4) return
        const head = this.take(4)
        const length = LITTLE_ENDIAN ? head.readUInt32LE(0) : head.readUInt32BE(0)
        if (length > MAX_FROM_HOST) return this.fail(`message of ${length} bytes is over the limit`)
        this.expected = length
      }
      // The body's chunks are joined once, when it is all there.
      if (this.buffered < this.expected) return
      const body = this.take(this.expected)
      this.expected = undefined
      let message: unknown
      try {
        message = JSON.parse(body.toString('utf8'))
      } catch {
        return this.fail('message is not JSON')
      }
      this.onMessage(message)
      if (this.failed) return
    }
  }

  /** The host's output ended: a partly received message is a truncated frame. */
  end(): void {
    if (!this.failed && (this.buffered > 0 || this.expected !== undefined)) {
      this.fail('output ended inside a message')
    }
  }

  private fail(reason: string): void {
    this.failed = true
    this.chunks = []
    this.buffered = 0
    this.expected = undefined
    this.onError(reason)
  }

  /** Removes the first `count` buffered bytes and returns them. */
  private take(count: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks)
    const rest = all.subarray(count)
    this.chunks = rest.length ? [rest] : []
    this.buffered -= count
    return all.subarray(0, count)
  }
}
