import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  ChromiumBrowser,
  type AttachedTarget,
  type CreatePageOptions,
} from '../chromium/chromiumBrowser'
import { commandLine } from '../state'

const DEFAULT_PARTITION = ''

/** The folder that holds one Chromium profile per persistent partition. */
export function profilesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QN_STANDIN_PROFILES) return env.QN_STANDIN_PROFILES
  const home = env.HOME || homedir()
  return join(home, '.local', 'share', '.quenlo', 'standin-profiles')
}

const sessions = new Map<string, Session>()

/** A browsing session: one Chromium profile, its process started on first use. */
export class Session extends EventEmitter {
  readonly partition: string
  readonly isPersistent: boolean
  readonly storagePath: string | null
  private browser: Promise<ChromiumBrowser> | undefined
  private tempDir: string | undefined

  private constructor(partition: string) {
    super()
    this.partition = partition
    this.isPersistent = partition === DEFAULT_PARTITION || partition.startsWith('persist:')
    if (partition === DEFAULT_PARTITION) this.storagePath = join(profilesDir(), 'default')
    else if (this.isPersistent) this.storagePath = join(profilesDir(), partition.slice(8))
    else this.storagePath = null
  }

  static get defaultSession(): Session {
    return Session.fromPartition(DEFAULT_PARTITION)
  }

  static fromPartition(partition: string): Session {
    let session = sessions.get(partition)
    if (!session) {
      session = new Session(partition)
      sessions.set(partition, session)
    }
    return session
  }

  static all(): Session[] {
    return [...sessions.values()]
  }

  /** Closes every started Chromium gracefully; sessions can start again afterwards. */
  static async closeAll(): Promise<void> {
    await Promise.all([...sessions.values()].map((s) => s.closeBrowser()))
  }

  /** True once this session's Chromium has been asked to start. */
  get started(): boolean {
    return this.browser !== undefined
  }

  getBrowser(): Promise<ChromiumBrowser> {
    if (!this.browser) {
      const attempt = this.launch()
      this.browser = attempt
      attempt.then(
        (browser) =>
          browser.once('exit', () => {
            if (this.browser === attempt) this.browser = undefined
          }),
        () => {
          if (this.browser === attempt) this.browser = undefined
        },
      )
    }
    return this.browser
  }

  /** A new page target of this profile, paused until `setup` and the attach hooks ran. */
  async createPage(options: CreatePageOptions = {}): Promise<AttachedTarget> {
    const browser = await this.getBrowser()
    return browser.createPage(options)
  }

  async closeBrowser(): Promise<void> {
    const pending = this.browser
    if (!pending) return
    this.browser = undefined
    const browser = await pending.catch(() => undefined)
    await browser?.close()
    if (this.tempDir) {
      rmSync(this.tempDir, { recursive: true, force: true })
      this.tempDir = undefined
    }
  }

  private async launch(): Promise<ChromiumBrowser> {
    let userDataDir = this.storagePath
    if (!userDataDir) {
      this.tempDir = mkdtempSync(join(tmpdir(), 'standin-profile-'))
      userDataDir = this.tempDir
    }
    return ChromiumBrowser.launch({
      userDataDir,
      devtoolsPort: this.devtoolsPort(),
      args: ['--enable-unsafe-extension-debugging', ...commandLine.chromiumArgs()],
    })
  }

  private devtoolsPort(): number | undefined {
    const base = Number(process.env.QN_DEVTOOLS_PORT)
    if (!Number.isInteger(base) || base <= 0) return undefined
    if (this.partition === DEFAULT_PARTITION) return base
    if (this.partition === 'persist:browser') return base + 1
    return undefined
  }
}
