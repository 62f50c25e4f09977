import yazl from 'yazl'

export interface ZipEntry {
  name: string
  text?: string
  /** Unix mode, e.g. 0o120777 for a link. */
  mode?: number
}

/** Builds a zip in memory. */
export function buildZip(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  for (const e of entries) {
    zip.addBuffer(Buffer.from(e.text ?? ''), e.name, e.mode ? { mode: e.mode } : {})
  }
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

/**
 * Rewrites an entry name in place (same length), in both the local header and the central
 * directory: the zip writer refuses hostile names, so tests forge them this way.
 */
export function forgeName(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names must have the same length')
  const out = Buffer.from(zip)
  const needle = Buffer.from(from)
  let at = out.indexOf(needle)
  let count = 0
  while (at !== -1) {
    Buffer.from(to).copy(out, at)
    count++
    at = out.indexOf(needle, at + needle.length)
  }
  if (count < 2) throw new Error(`name ${from} found ${count} times`)
  return out
}

/** A manifest-only extension package of the given version. */
export function manifestZip(version: string, extra: ZipEntry[] = []): Promise<Buffer> {
  return buildZip([
    { name: 'manifest.json', text: JSON.stringify({ manifest_version: 3, name: 'x', version }) },
    ...extra,
  ])
}
