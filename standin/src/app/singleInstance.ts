import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'

/** What a second instance hands to the first. */
export interface SecondInstanceMessage {
  argv: string[]
  workingDirectory: string
  additionalData: unknown
}

const LOCK = 'SingletonLock'
const SOCKET = 'SingletonSocket'
/** A message is a command line and a small record; anything longer is not one of ours. */
const MAX_MESSAGE = 1024 * 1024
/** How long a second instance keeps trying while the first may still be starting its socket. */
const CONNECT_RETRY_MS = 2000
const NOTIFY_TIMEOUT_MS = 5000

// Run in a child process, so the second instance can wait for the first one's answer
// synchronously, as the desktop runtime's lock call does. Exit 0: delivered; 3: nobody listens.
const NOTIFY_SCRIPT = `
const net = require('node:net')
const [socket, retryMs] = process.argv.slice(1)
const end = Date.now() + Number(retryMs)
let input = ''
process.stdin.on('data', (d) => (input += d)).on('end', attempt)
function attempt() {
  const c = net.connect(socket)
  let got = ''
  c.on('connect', () => c.write(input + '\\n'))
  c.on('data', (d) => {
    got += d
    if (got.includes('\\n')) process.exit(got.startsWith('ACK') ? 0 : 4)
  })
  c.on('error', (e) => {
    if (e.code !== 'ENOENT' && e.code !== 'ECONNREFUSED') process.exit(4)
    if (Date.now() < end) setTimeout(attempt, 50)
    else process.exit(3)
  })
}
`

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return
    if (typeof value.workingDirectory !== 'string') return
    return {
      argv: value.argv,
      workingDirectory: value.workingDirectory,
      additionalData: value.additionalData ?? null,
    }
  } catch {
    return undefined
  }
}

/**
 * The process-wide lock of one user-data folder, as the desktop runtime keeps it: a
 * "SingletonLock" link naming host and pid, and a socket (in a private temporary folder, linked
 * as "SingletonSocket") on which the holder hears later starts. A lock whose process is gone, or
 * whose socket nobody answers, is stale and taken over.
 */
export class SingleInstance {
  private server: Server | undefined
  private socketDir: string | undefined
  private readonly lockPath: string
  private readonly socketLink: string
  private readonly owner = `${hostname()}-${process.pid}`

  constructor(
    readonly userDataDir: string,
    private readonly onMessage: (message: SecondInstanceMessage) => void,
  ) {
    this.lockPath = join(userDataDir, LOCK)
    this.socketLink = join(userDataDir, SOCKET)
  }

  get held(): boolean {
    return this.server !== undefined
  }

  /** True when this process now holds the lock; false after handing `message` to the holder. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true
    mkdirSync(this.userDataDir, { recursive: true })
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        symlinkSync(this.owner, this.lockPath)
        this.listen()
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      const holder = this.readHolder()
      if (holder && holder.host === hostname() && !isAlive(holder.pid)) {
        this.removeStale()
        continue
      }
      const delivered = this.notify(message)
      if (delivered !== 'nobody') return false
      // The pid lives on in another process, or the holder died after linking: stale.
      this.removeStale()
    }
    return false
  }

  release(): void {
    const server = this.server
    if (!server) return
    this.server = undefined
    server.close()
    if (this.readLink(this.lockPath) === this.owner) {
      rmSync(this.lockPath, { force: true })
      rmSync(this.socketLink, { force: true })
    }
    if (this.socketDir) rmSync(this.socketDir, { recursive: true, force: true })
    this.socketDir = undefined
  }

  private listen(): void {
    this.socketDir = mkdtempSync(join(tmpdir(), 'standin-singleton-'))
    const socketPath = join(this.socketDir, SOCKET)
    const server = createServer((connection) => {
      let text = ''
      connection.setEncoding('utf8')
      connection.on('error', () => connection.destroy())
      connection.on('data', (chunk: string) => {
        text += chunk
        if (text.length > MAX_MESSAGE) return connection.destroy()
        const end = text.indexOf('\n')
        if (end < 0) return
        const message = parseMessage(text.slice(0, end))
        connection.end(message ? 'ACK\n' : 'BAD\n')
        if (message) this.onMessage(message)
      })
    })
    server.listen(socketPath)
    server.unref()
    this.server = server
    rmSync(this.socketLink, { force: true })
    symlinkSync(socketPath, this.socketLink)
    // A quit that skips release (process.exit) still takes the files along.
    process.once('exit', () => this.release())
  }

  private notify(message: SecondInstanceMessage): 'delivered' | 'nobody' | 'failed' {
    const socket = this.readLink(this.socketLink) ?? join(this.userDataDir, SOCKET)
    const result = spawnSync(
      process.execPath,
      ['-e', NOTIFY_SCRIPT, socket, String(CONNECT_RETRY_MS)],
      {
        input: JSON.stringify(message),
        timeout: NOTIFY_TIMEOUT_MS,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { PATH: process.env.PATH ?? '' },
      },
    )
    if (result.status === 0) return 'delivered'
    return result.status === 3 ? 'nobody' : 'failed'
  }

  private readHolder(): { host: string; pid: number } | undefined {
    const link = this.readLink(this.lockPath)
    const at = link?.lastIndexOf('-') ?? -1
    if (!link || at < 0) return undefined
    const pid = Number(link.slice(at + 1))
    return Number.isInteger(pid) && pid > 0 ? { host: link.slice(0, at), pid } : undefined
  }

  private readLink(path: string): string | undefined {
    try {
      return readlinkSync(path)
    } catch {
      return undefined
    }
  }

  private removeStale(): void {
    for (const path of [this.lockPath, this.socketLink]) {
      try {
        unlinkSync(path)
      } catch {
        // already gone
      }
    }
  }
}
