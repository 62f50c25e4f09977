import path from 'node:path'

// Characters no desktop system allows in a file name, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i

/**
 * A name the server suggested, made safe to use inside the download folder: no folders, no
 * characters a file system refuses, never empty, hidden or a reserved device name.
 */
export function safeFileName(suggested: string, fallback = '下载'): string {
  let name = path.basename(suggested.replace(/\\/g, '/')).replace(FORBIDDEN, '_').trim()
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '')
  if (!name) name = fallback
  if (RESERVED.test(name)) name = `_${name}`
  // Long names are cut before the extension, so the file still opens with its program.
  if (Buffer.byteLength(name) > 200) {
    const ext = path.extname(name).slice(0, 20)
    let stem = name.slice(0, name.length - ext.length)
    while (Buffer.byteLength(stem + ext) > 200) stem = stem.slice(0, -1)
    name = stem + ext
  }
  return name
}

/** "表格.pdf", else "表格 (1).pdf", "表格 (2).pdf"... the first that `taken` does not claim. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name
  const ext = path.extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let i = 1; i < 10_000; i++) {
    const candidate = `${stem} (${i})${ext}`
    if (!taken(candidate)) return candidate
  }
  return `${stem} (${Date.now()})${ext}`
}
