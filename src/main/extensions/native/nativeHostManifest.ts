import { readFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import path from 'node:path'
import { readRegistryKey } from './readRegistryKey'

/** The client's own folder of host manifests, inside its data directory. */
export const NATIVE_HOSTS_FOLDER = 'NativeMessagingHosts'

export const HOST_NOT_FOUND = 'Specified native messaging host not found.'
export const HOST_FORBIDDEN = 'Access to the specified native messaging host is forbidden.'
export const INVALID_HOST_NAME = 'Invalid native messaging host name specified.'

/** A host manifest as the platform defines it, checked. */
export interface NativeHostManifest {
  name: string
  description: string
  /** The program to start, absolute. */
  path: string
  allowedOrigins: string[]
  /** Where the manifest was found. */
  file: string
}

export interface ManifestLookup {
  platform: NodeJS.Platform
  /** The client's own folder of host manifests, searched first. */
  ownFolder?: string
  home?: string
  readRegistry?: (hive: string, key: string) => Promise<string | undefined>
}

/** The platform's rule for host names: dot-separated parts of lower-case letters, digits, "_". */
function isValidHostName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z0-9_]+(\.[a-z0-9_]+)*$/.test(name)
}

/** Folders searched for "<name>.json" on Linux and macOS, in order: own, per-user, system. */
function manifestFolders(lookup: ManifestLookup): string[] {
  const home = lookup.home ?? homedir()
  const own = lookup.ownFolder ? [lookup.ownFolder] : []
  if (lookup.platform === 'darwin') {
    const support = path.join(home, 'Library', 'Application Support')
    return [
      ...own,
      path.join(support, 'Google', 'Chrome', 'NativeMessagingHosts'),
      path.join(support, 'Chromium', 'NativeMessagingHosts'),
      '/Library/Google/Chrome/NativeMessagingHosts',
      '/Library/Application Support/Chromium/NativeMessagingHosts',
    ]
  }
  const config = process.env.XDG_CONFIG_HOME || path.join(home, '.config')
  return [
    ...own,
    path.join(config, 'google-chrome', 'NativeMessagingHosts'),
    path.join(config, 'chromium', 'NativeMessagingHosts'),
    '/etc/opt/chrome/native-messaging-hosts',
    '/etc/chromium/native-messaging-hosts',
  ]
}

/** Registry keys whose default value names the manifest file on Windows, in order. */
const REGISTRY_KEYS = [
  ['HKCU', 'Software\\Google\\Chrome\\NativeMessagingHosts'],
  ['HKCU', 'Software\\Chromium\\NativeMessagingHosts'],
  ['HKLM', 'Software\\Google\\Chrome\\NativeMessagingHosts'],
  ['HKLM', 'Software\\Chromium\\NativeMessagingHosts'],
] as const

/** JSON text without `//` and `/* *\/` comments (outside strings), as the platform's samples carry. */
export function stripJsonComments(text: string): string {
  let out = ''
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (inString) {
      out += c
      if (c === '\\') out += text[++i] ?? ''
      else if (c === '"') inString = false
    } else if (c === '"') {
      inString = true
      out += c
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++
      out += '\n'
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end < 0 ? text.length : end + 1
      out += ' '
    } else out += c
  }
  return out
}

function invalid(file: string, reason: string): Error {
  return new Error(`Invalid native messaging host manifest ${file}: ${reason}`)
}

/** Checks the text of one manifest file for host `name`. */
function parseManifest(
  file: string,
  text: string,
  name: string,
  platform: NodeJS.Platform,
): NativeHostManifest {
  let raw: unknown
  try {
    raw = JSON.parse(stripJsonComments(text))
  } catch (error) {
    throw invalid(file, error instanceof Error ? error.message : String(error))
  }
  if (!raw || typeof raw !== 'object') throw invalid(file, 'not an object')
  const m = raw as Record<string, unknown>
  if (m.name !== name) throw invalid(file, 'its name is not the requested host')
  if (m.type !== 'stdio') throw invalid(file, 'type must be "stdio"')
  if (typeof m.path !== 'string' || m.path === '') throw invalid(file, 'path is missing')
  let program = m.path
  if (!path.isAbsolute(program)) {
    // Only Windows lets the path be relative to the manifest's folder.
    if (platform !== 'win32') throw invalid(file, 'path must be absolute')
    program = path.resolve(path.dirname(file), program)
  }
  const origins = m.allowed_origins
  if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
    throw invalid(file, 'allowed_origins must be a list of origins')
  }
  return {
    name,
    description: typeof m.description === 'string' ? m.description : '',
    path: program,
    allowedOrigins: origins,
    file,
  }
}

/**
 * The manifest of host `name` that lets `origin` ("chrome-extension://<id>/") use it: found where
 * the platform's browsers look, the client's own folder first.
 */
export async function findNativeHostManifest(
  name: unknown,
  origin: string,
  lookup: ManifestLookup,
): Promise<NativeHostManifest> {
  if (!isValidHostName(name)) throw new Error(INVALID_HOST_NAME)
  const candidates: string[] = []
  if (lookup.platform === 'win32') {
    if (lookup.ownFolder) candidates.push(path.join(lookup.ownFolder, `${name}.json`))
    const read = lookup.readRegistry ?? ((hive, key) => readRegistryKey(hive, key))
    for (const [hive, base] of REGISTRY_KEYS) {
      const file = await read(hive, `${base}\\${name}`).catch(() => undefined)
      if (file) candidates.push(file)
    }
  } else {
    for (const folder of manifestFolders(lookup)) candidates.push(path.join(folder, `${name}.json`))
  }
  for (const file of candidates) {
    // Read once: a file that cannot be read is one that is not there.
    const text = await readFile(file, 'utf8').catch(() => undefined)
    if (text === undefined) continue
    const manifest = parseManifest(file, text, name, lookup.platform)
    if (!manifest.allowedOrigins.includes(origin)) throw new Error(HOST_FORBIDDEN)
    return manifest
  }
  throw new Error(HOST_NOT_FOUND)
}
