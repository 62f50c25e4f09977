import { createWriteStream } from 'node:fs'
import { chmod, mkdir, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl from 'yauzl'
import { logger } from '../logger'
import { QN_DIR, getResourcePath } from '../paths'
import { PRIVATE_FILE_MODE, makePrivateDir } from '../privateFiles'
import { settings } from '../settings'
import { defaultExts, type PresetExtension } from './presets'

export const METADATA_ERROR = '获取最新的插件包出错'
export const DOWNLOAD_ERROR = '下载插件包出错'
export const EXTRACT_ERROR = '解压插件包出错'

/**
 * A dead endpoint must not hold start-up forever: a request that gives no response, or whose
 * body stalls, for this long fails like any other network error.
 */
const UPDATE_REQUEST_TIMEOUT_MS = 15_000

/** Preset extensions are small; anything larger is not a package of ours. */
const MAX_PACKAGE_BYTES = 100 * 1024 * 1024
const MAX_METADATA_BYTES = 64 * 1024

/** Suffix of a package still being written. */
const PART_SUFFIX = '.part'
/** Prefix of the folders a package is unpacked into before it replaces the installed one. */
const STAGING_PREFIX = '.'

export interface UpdateMetadata {
  Id: string
  Version: string
  FileName: string
  [field: string]: unknown
}

/** Where the updater reads and writes; tests give their own folders, table and log. */
export interface UpdaterEnv {
  exts: readonly PresetExtension[]
  packagesDir: string
  extensionsDir: string
  log: { error(message: string, error?: unknown): void }
  /** Idle limit of each request. */
  timeoutMs: number
  /** Total time a package download may take. */
  downloadLimitMs: number
  maxPackageBytes: number
}

let realEnv: UpdaterEnv | undefined
function defaultEnv(): UpdaterEnv {
  realEnv ??= {
    exts: defaultExts,
    packagesDir: join(QN_DIR, 'packages'),
    extensionsDir: getResourcePath('extensions'),
    log: logger,
    timeoutMs: UPDATE_REQUEST_TIMEOUT_MS,
    downloadLimitMs: settings.packageDownloadLimitMs,
    maxPackageBytes: MAX_PACKAGE_BYTES,
  }
  return realEnv
}

/** The installed folder of a preset extension. */
export function extensionFolder(id: string, env: UpdaterEnv = defaultEnv()): string {
  return join(env.extensionsDir, id)
}

/** Positive when `a` is newer than `b`, 0 for the same version, negative when older. */
export function compareVersion(a: string, b: string): number {
  const pa = String(a).trim().split('.')
  const pb = String(b).trim().split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const nx = /^\d+$/.test(x) ? Number(x) : NaN
    const ny = /^\d+$/.test(y) ? Number(y) : NaN
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx - ny
    } else if (x !== y) {
      return x < y ? -1 : 1
    }
  }
  return 0
}

/** The installed manifest's version; nothing when not installed. A broken manifest throws. */
export async function getLocalExtensionVersion(
  id: string,
  env: UpdaterEnv = defaultEnv(),
): Promise<string | undefined> {
  let text: string
  try {
    text = await readFile(join(extensionFolder(id, env), 'manifest.json'), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const manifest = JSON.parse(text) as { version?: unknown }
  return typeof manifest.version === 'string' ? manifest.version : undefined
}

function request(url: string, timeoutMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const client = url.startsWith('https:') ? https : http
    // Given as an option, the limit also covers a connection that is never accepted.
    const req = client.get(url, { timeout: timeoutMs }, (res) => {
      // The same limit then guards a body that stops flowing.
      res.setTimeout(timeoutMs, () => res.destroy(new Error(`no data for ${timeoutMs} ms`)))
      resolvePromise(res)
    })
    req.on('timeout', () => req.destroy(new Error(`no response in ${timeoutMs} ms`)))
    req.on('error', reject)
  })
}

/**
 * Ends the body with an error once it has not ended within `limitMs` or declares more than
 * `maxBytes`; the returned function drops the timer.
 */
function deadline(res: http.IncomingMessage, maxBytes: number, limitMs: number): () => void {
  const declared = Number(res.headers['content-length'])
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy(new Error(`body of ${declared} bytes is over the limit of ${maxBytes}`))
  }
  const timer = setTimeout(
    () => res.destroy(new Error(`not complete within ${limitMs} ms`)),
    limitMs,
  )
  return () => clearTimeout(timer)
}

/** Passes at most `maxBytes` through; more fails the stream. */
function sizeCap(maxBytes: number): Transform {
  let received = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length
      if (received > maxBytes) callback(new Error(`body over the limit of ${maxBytes} bytes`))
      else callback(null, chunk)
    },
  })
}

async function readBody(res: http.IncomingMessage, limitMs: number): Promise<string> {
  const done = deadline(res, MAX_METADATA_BYTES, limitMs)
  try {
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of res) {
      size += (chunk as Buffer).length
      if (size > MAX_METADATA_BYTES) throw new Error('metadata over the size limit')
      chunks.push(chunk as Buffer)
    }
    return Buffer.concat(chunks).toString('utf8')
  } finally {
    done()
  }
}

/** The parsed "latest.json" of a preset extension, or nothing. */
export async function getUpdateMetadata(
  id: string,
  env: UpdaterEnv = defaultEnv(),
): Promise<UpdateMetadata | undefined> {
  const ext = env.exts.find((e) => e.id === id)
  if (!ext) return undefined
  try {
    const res = await request(`${ext.updateBaseUrl}/latest.json`, env.timeoutMs)
    return JSON.parse(await readBody(res, env.timeoutMs)) as UpdateMetadata
  } catch (err) {
    env.log.error(METADATA_ERROR, err)
    return undefined
  }
}

/** A version text becomes part of a file name: it must not name another folder. */
function assertSafeVersion(version: unknown): asserts version is string {
  if (typeof version !== 'string' || version === '' || /[/\\]|\.\./.test(version)) {
    throw new Error(`unsafe package version: ${JSON.stringify(version)}`)
  }
}

/** Saves the package named by the metadata into the packages folder. */
export async function downloadExtension(
  meta: UpdateMetadata,
  env: UpdaterEnv = defaultEnv(),
): Promise<void> {
  const ext = env.exts.find((e) => e.id === meta?.Id)
  if (!ext) return
  let partial: string | undefined
  try {
    assertSafeVersion(meta.Version)
    const target = join(env.packagesDir, `${ext.id}_${meta.Version}.zip`)
    makePrivateDir(env.packagesDir)
    const res = await request(`${ext.updateBaseUrl}/${String(meta.FileName)}`, env.timeoutMs)
    // Written beside the target and renamed when complete, so a cut-off body never looks
    // like a package.
    partial = `${target}${PART_SUFFIX}`
    const done = deadline(res, env.maxPackageBytes, env.downloadLimitMs)
    try {
      await pipeline(
        res,
        sizeCap(env.maxPackageBytes),
        createWriteStream(partial, { mode: PRIVATE_FILE_MODE }),
      )
    } finally {
      done()
    }
    if (!res.complete) throw new Error('package download cut off')
    await rename(partial, target)
    partial = undefined
  } catch (err) {
    env.log.error(DOWNLOAD_ERROR, err)
  } finally {
    if (partial) await rm(partial, { force: true }).catch(() => undefined)
  }
}

/** Downloads the published package when it is newer than the installed one. */
export async function checkForUpdate(id: string, env: UpdaterEnv = defaultEnv()): Promise<void> {
  const meta = await getUpdateMetadata(id, env)
  if (!meta) return
  const local = await getLocalExtensionVersion(id, env)
  if (local !== undefined && compareVersion(String(meta.Version), local) <= 0) return
  await downloadExtension(meta, env)
}

function isLinkEntry(entry: yauzl.Entry): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000
  return mode === 0o120000
}

/** Unpacks every entry below `dir`; refuses links and names leaving the folder. */
function unzipInto(archive: string, dir: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(archive, { lazyEntries: true, strictFileNames: true }, (openErr, zip) => {
      if (openErr) return reject(openErr)
      const fail = (err: Error): void => {
        zip.close()
        reject(err)
      }
      zip.on('error', reject)
      zip.on('end', () => resolvePromise())
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName
        const dest = resolve(dir, name)
        const rel = relative(dir, dest)
        if (
          isAbsolute(name) ||
          /^[a-zA-Z]:/.test(name) ||
          rel.startsWith('..') ||
          isAbsolute(rel)
        ) {
          return fail(new Error(`zip entry outside the folder: ${name}`))
        }
        if (isLinkEntry(entry)) return fail(new Error(`zip entry is a link: ${name}`))
        if (name.endsWith('/')) {
          mkdir(dest, { recursive: true }).then(() => zip.readEntry(), fail)
          return
        }
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr) return fail(streamErr)
          mkdir(dirname(dest), { recursive: true })
            .then(() => pipeline(stream, createWriteStream(dest, { flags: 'wx' })))
            .then(() => zip.readEntry(), fail)
        })
      })
      zip.readEntry()
    })
  })
}

/** Installs the newest downloaded package of the id, replacing the installed folder. */
export async function extractExtension(id: string, env: UpdaterEnv = defaultEnv()): Promise<void> {
  let names: string[]
  try {
    names = await readdir(env.packagesDir)
  } catch {
    return
  }
  const archives = await Promise.all(
    names
      .filter((n) => n.endsWith('.zip') && n.includes(id))
      .map(async (n) => {
        const file = join(env.packagesDir, n)
        return { file, ctime: (await stat(file)).ctimeMs }
      }),
  )
  archives.sort((a, b) => b.ctime - a.ctime)
  const newest = archives[0]
  if (!newest) return

  const target = extensionFolder(id, env)
  // Unpacked and checked beside the target first: a bad archive leaves the installed version.
  let staging: string | undefined
  try {
    await mkdir(env.extensionsDir, { recursive: true })
    staging = await mkdtemp(join(env.extensionsDir, `${STAGING_PREFIX}${id}-`))
    // A temporary folder is private; the installed one is an ordinary folder.
    await chmod(staging, 0o755)
    try {
      await unzipInto(newest.file, staging)
      await checkUnpacked(staging, versionInName(newest.file, id))
    } catch (err) {
      // Tried again it would fail again: the package goes, the installed version stays.
      await rm(newest.file, { force: true }).catch(() => undefined)
      throw err
    }
    await replaceFolder(target, staging)
    staging = undefined
  } catch (err) {
    env.log.error(EXTRACT_ERROR, err)
    return
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined)
  }
  await rm(newest.file, { force: true }).catch(() => undefined)
}

/** Puts `fresh` in the place of `target`; the former folder comes back if that fails. */
async function replaceFolder(target: string, fresh: string): Promise<void> {
  const aside = `${fresh}-old`
  let moved = false
  try {
    await rename(target, aside)
    moved = true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  try {
    await rename(fresh, target)
  } catch (err) {
    if (moved) await rename(aside, target).catch(() => undefined)
    throw err
  }
  if (moved) await rm(aside, { recursive: true, force: true }).catch(() => undefined)
}

/** The version a package's name says it holds ("<id>_<version>.zip"), when it says one. */
function versionInName(file: string, id: string): string | undefined {
  const name = basename(file)
  const at = name.lastIndexOf(`${id}_`)
  if (at < 0) return undefined
  const version = name.slice(at + id.length + 1, -'.zip'.length)
  return version === '' ? undefined : version
}

/** An unpacked package must be a loadable extension of the version it was published as. */
async function checkUnpacked(dir: string, publishedVersion: string | undefined): Promise<void> {
  let manifest: unknown
  try {
    manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'))
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    throw new Error(`package manifest unusable: ${reason}`, { cause: err })
  }
  const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as {
    name?: unknown
    version?: unknown
  }
  if (typeof m.name !== 'string' || m.name.trim() === '') {
    throw new Error('package manifest has no name')
  }
  if (typeof m.version !== 'string' || m.version === '') {
    throw new Error('package manifest has no version')
  }
  if (publishedVersion !== undefined && m.version !== publishedVersion) {
    throw new Error(`package holds version ${m.version}, published as ${publishedVersion}`)
  }
}

/**
 * Removes what a run killed while unpacking or downloading left behind: staging folders beside
 * the installed extensions and unfinished downloads. Runs at start, before any download.
 */
export async function removeLeftovers(env: UpdaterEnv = defaultEnv()): Promise<void> {
  const clear = async (dir: string, leftover: (name: string) => boolean): Promise<void> => {
    let names: string[]
    try {
      names = await readdir(dir)
    } catch {
      return
    }
    await Promise.all(
      names
        .filter(leftover)
        .map((n) => rm(join(dir, n), { recursive: true, force: true }).catch(() => undefined)),
    )
  }
  const ids = env.exts.map((e) => e.id)
  await clear(env.extensionsDir, (n) => ids.some((id) => n.startsWith(`${STAGING_PREFIX}${id}-`)))
  await clear(env.packagesDir, (n) => n.endsWith(PART_SUFFIX))
}
