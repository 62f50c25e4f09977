import { existsSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { escapeHtml, FakeServer, htmlPage, type RouteContext } from './fakeServer'
import { zipFolder } from './zipFolder'

/** One extension update folder served by the content server. */
export interface ContentExtension {
  /** Folder path on the server, e.g. "/deploy/form_filler/chrome_extension". */
  path: string
  id: string
  /** Published version; the folder's manifest version when absent. */
  version?: string
  /** Unpacked extension folder the package is built from. */
  dir: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
}

/** Sites the development profile points at the content server. */
export const PLACEHOLDER_SITES = ['/docs', '/library', '/album', '/store']

export const DEFAULT_CONTENT_DIR = resolve(__dirname, 'content')

/** Stands in for the maker's content server: static pages plus extension update folders. */
export class FakeContent extends FakeServer {
  private readonly root: string
  private readonly extensions = new Map<string, ContentExtension>()
  private readonly packages = new Map<string, Promise<Buffer>>()

  constructor(extensions: ContentExtension[] = [], root = DEFAULT_CONTENT_DIR) {
    super('content')
    this.root = resolve(root)
    for (const ext of extensions) this.publish(ext)
  }

  /** Publishes (or replaces) an extension's update folder. */
  publish(ext: ContentExtension): ContentExtension {
    const published = {
      ...ext,
      path: ext.path.replace(/\/+$/, ''),
      version: ext.version ?? manifestVersion(ext.dir),
    }
    this.extensions.set(published.id, published)
    this.packages.delete(published.id)
    return published
  }

  /** The published extensions. */
  list(): ContentExtension[] {
    return [...this.extensions.values()]
  }

  /** Package file name of a published extension. */
  fileName(ext: ContentExtension): string {
    return `${ext.id}_${ext.version ?? '0.0.0'}.zip`
  }

  protected refusal(): unknown {
    return { message: '操作失败' }
  }

  protected async route({ method, path, res }: RouteContext): Promise<boolean> {
    if (method !== 'GET' && method !== 'HEAD') return false
    for (const ext of this.extensions.values()) {
      if (path === `${ext.path}/latest.json`) {
        this.json(res, 200, { Id: ext.id, Version: ext.version, FileName: this.fileName(ext) })
        return true
      }
      if (path === `${ext.path}/${this.fileName(ext)}`) {
        const zip = await this.packageOf(ext)
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length })
        res.end(method === 'HEAD' ? undefined : zip)
        return true
      }
    }
    if (this.serveStatic(path, res)) return true
    // Outside sites of the development profile get a stand-in page unless a file is there.
    if (PLACEHOLDER_SITES.some((site) => path === site || path.startsWith(`${site}/`))) {
      this.html(res, 200, placeholderPage(path))
      return true
    }
    return false
  }

  private packageOf(ext: ContentExtension): Promise<Buffer> {
    let zip = this.packages.get(ext.id)
    if (!zip) {
      zip = zipFolder(ext.dir)
      zip.catch(() => this.packages.delete(ext.id))
      this.packages.set(ext.id, zip)
    }
    return zip
  }

  private serveStatic(path: string, res: ServerResponse): boolean {
    let decoded: string
    try {
      decoded = decodeURIComponent(path)
    } catch {
      return false
    }
    if (decoded.includes('\0')) return false
    let file = resolve(this.root, `.${decoded}`)
    // Nothing outside the content folder, whatever the path says.
    if (file !== this.root && !file.startsWith(this.root + sep)) return false
    let stat = statOf(file)
    if (stat?.isDirectory()) {
      file = join(file, 'index.html')
      stat = statOf(file)
    }
    if (!stat?.isFile()) return false
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    const size = stat.size
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(res.req.headers.range ?? ''))
    // Video players seek with range requests.
    if (range && (range[1] !== '' || range[2] !== '')) {
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1])
      const end =
        range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` })
        res.end()
        return true
      }
      const data = readFileSync(file).subarray(start, end + 1)
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': data.length,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      })
      res.end(res.req.method === 'HEAD' ? undefined : data)
      return true
    }
    const data = readFileSync(file)
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': data.length,
      'Accept-Ranges': 'bytes',
    })
    res.end(res.req.method === 'HEAD' ? undefined : data)
    return true
  }
}

/** The file's stats, or undefined where nothing can be read (like existsSync). */
function statOf(file: string): Stats | undefined {
  try {
    return statSync(file)
  } catch {
    return undefined
  }
}

function placeholderPage(path: string): string {
  return htmlPage(
    '本地演示页面',
    `<p>开发模式下代替外部网站的页面：<code>${escapeHtml(path)}</code></p>`,
  )
}

function manifestVersion(dir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as {
      version?: unknown
    }
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/** Folder names under the fixtures that a preset extension may live in. */
const PRESETS = [
  { id: 'com.dorveth.form_filler', folder: 'form_filler', match: /form.?filler/i },
  {
    id: 'com.dorveth.conference_image_collector',
    folder: 'conference_image_collector',
    match: /conference|image.?collector/i,
  },
]

/** The sample extensions under `fixturesDir`, published where the development settings look. */
export function defaultContentExtensions(fixturesDir: string): ContentExtension[] {
  if (!existsSync(fixturesDir)) return []
  const folders = readdirSync(fixturesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(fixturesDir, d.name, 'manifest.json')))
    .map((d) => d.name)
  const found: ContentExtension[] = []
  for (const preset of PRESETS) {
    const name = folders.find((f) => f === preset.id) ?? folders.find((f) => preset.match.test(f))
    if (name === undefined) continue
    found.push({
      id: preset.id,
      path: `/deploy/${preset.folder}/chrome_extension`,
      dir: join(fixturesDir, name),
    })
  }
  return found
}
