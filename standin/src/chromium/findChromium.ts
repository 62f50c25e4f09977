import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'
// The provisioning script that npm start, npm test and CI run holds the one search order.
import { locateChromium } from '../../../scripts/ensure-chromium.mjs'

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function isScript(file: string): boolean {
  let fd: number | undefined
  try {
    fd = openSync(file, 'r')
    const head = Buffer.alloc(2)
    readSync(fd, head, 0, 2, 0)
    return head.toString('latin1') === '#!'
  } catch {
    return false
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

// Debian's launcher is a shell script that adds flags of its own (e.g. --load-extension);
// the real binary lives in <prefix>/lib/<name>/<name>.
function resolveWrapper(file: string): string {
  if (!isScript(file)) return file
  const real = realpathSync(file)
  const prefix = dirname(dirname(real))
  for (const name of ['chromium', 'chromium-browser']) {
    const candidate = join(prefix, 'lib', name, name)
    if (isExecutable(candidate) && !isScript(candidate)) return candidate
  }
  return file
}

/** Locates the Chromium binary: env QN_CHROMIUM_PATH, else the first match on PATH, else Debian's path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env)
  if (found) return resolveWrapper(found)
  const configured = env.QN_CHROMIUM_PATH
  if (configured) throw new Error(`QN_CHROMIUM_PATH is not executable: ${configured}`)
  throw new Error('Chromium not found: set QN_CHROMIUM_PATH or put chromium on PATH')
}
