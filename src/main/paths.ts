import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { app } from 'electron'
import { makePrivateDir } from './privateFiles'

export interface QnDirOptions {
  platform?: NodeJS.Platform
  homeDir?: string
  /** The roaming application-data folder (Windows only). */
  appDataDir?: string
  mkdir?: (dir: string) => void
}

function roamingAppData(): string {
  try {
    return app.getPath('appData')
  } catch {
    return process.env.APPDATA ?? path.win32.join(os.homedir(), 'AppData', 'Roaming')
  }
}

/** The per-user data directory, created with its parents. Throws when it cannot be created. */
export function getQnDir(options: QnDirOptions = {}): string {
  const platform = options.platform ?? process.platform
  let dir: string
  if (platform === 'win32') {
    const roaming = options.appDataDir ?? roamingAppData()
    dir = path.win32.join(path.win32.dirname(roaming), 'Local', '.quenlo')
  } else {
    const home = options.homeDir ?? os.homedir()
    dir =
      platform === 'linux'
        ? path.posix.join(home, '.local', 'share', '.quenlo')
        : path.posix.join(home, '.quenlo')
  }
  const mkdir = options.mkdir ?? ((d: string) => makePrivateDir(d, platform))
  mkdir(dir)
  return dir
}

export interface OpenQnDirOptions extends QnDirOptions {
  error?: (line: string) => void
  exit?: (code: number) => never
}

/** Exit code when the data directory is unusable (EX_CANTCREAT). */
export const QN_DIR_EXIT_CODE = 73

/**
 * The host cannot keep its log, packages or extensions without the data directory, so it stops
 * at once with one clear console line instead of failing later in every Part.
 */
export function openQnDir(options: OpenQnDirOptions = {}): string {
  try {
    return getQnDir(options)
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    const error = options.error ?? ((line: string) => console.error(line))
    error(`无法创建数据目录，程序退出：${reason}`)
    return (options.exit ?? process.exit)(QN_DIR_EXIT_CODE)
  }
}

export const QN_DIR: string = openQnDir()

/** Enough bytes that a full disk refuses the probe, where an empty file might still fit. */
const PROBE_BYTES = 4096

/**
 * Why nothing can be written into the folder (read-only, full, no permission), or nothing when
 * a small file can be written and removed there.
 */
export function writeProblem(dir: string): string | undefined {
  const probe = path.join(dir, `.write-probe-${process.pid}`)
  try {
    fs.writeFileSync(probe, Buffer.alloc(PROBE_BYTES))
    return undefined
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  } finally {
    try {
      fs.rmSync(probe, { force: true })
    } catch {
      // nothing was written
    }
  }
}

export interface ResourcePathOptions {
  packaged?: boolean
  resourcesPath?: string
  /** Folder of the host's own built code (out/main in development). */
  codeDir?: string
}

/** Full path of a resource; it does not check that the file exists. */
export function getResourcePath(relative: string, options: ResourcePathOptions = {}): string {
  const packaged = options.packaged ?? app.isPackaged
  const root = packaged
    ? (options.resourcesPath ?? process.resourcesPath)
    : path.join(options.codeDir ?? __dirname, '../../resources')
  return path.join(root, ...relative.split('/'))
}
