import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { ZipFile } from 'yazl'

/** Zips a folder's files (no links, no empty folders) with paths relative to it. */
export function zipFolder(dir: string): Promise<Buffer> {
  const zip = new ZipFile()
  const walk = (folder: string, depth: number): void => {
    if (depth > 32) throw new Error(`folder too deep: ${folder}`)
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name)
      if (entry.isDirectory()) walk(full, depth + 1)
      else if (entry.isFile()) {
        const name = relative(dir, full).split(sep).join('/')
        zip.addBuffer(readFileSync(full), name, { mtime: statSync(full).mtime })
      }
    }
  }
  walk(dir, 0)
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}
