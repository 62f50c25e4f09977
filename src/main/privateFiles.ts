import fs from 'node:fs'

// The data directory holds the log, the downloaded packages and the browsing profiles: on Linux
// and macOS only the user may read them. Windows keeps a user's local folder private already.

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

const posix = (platform: NodeJS.Platform): boolean => platform !== 'win32'

/**
 * Creates the folder (with its parents) for the user only; an existing folder of ours is made
 * private too, since an older build created it readable by all.
 */
export function makePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  if (!posix(platform)) return
  try {
    fs.chmodSync(dir, PRIVATE_DIR_MODE)
  } catch (err) {
    // A folder that exists but cannot be changed (read-only file system, not ours) is still
    // usable: what cannot be written there is reported where it is written.
    if (!fs.statSync(dir).isDirectory()) throw err
  }
}

/** Makes every file directly in `dir` readable by the user only; best effort. */
export function makeFilesPrivate(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (!posix(platform)) return
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    try {
      const file = `${dir}/${name}`
      if (fs.statSync(file).isFile()) fs.chmodSync(file, PRIVATE_FILE_MODE)
    } catch {
      // Gone in the meantime, or not ours to change.
    }
  }
}
