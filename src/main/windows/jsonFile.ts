import fs from 'node:fs'
import path from 'node:path'

/** Writes `value` as JSON through a file beside it, so a crash mid-write leaves the old file. */
export function writeJsonFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(value))
  fs.renameSync(tmp, file)
}
