import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The real electron-updater, run by AppUpdater on the stand-in against a feed on 127.0.0.1.

const root = path.resolve(__dirname, '../..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-feed-'))
const cacheDir = path.join(tmp, 'cache', 'zelvano-client-updater')
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const release = Buffer.alloc(96 * 1024, 7)
const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64')
const FILE = 'Zelvano-2.0.0.AppImage'

interface Feed {
  /** The channel file's text. */
  yml?: string
  /** Sent in three parts this far apart, so the download reports progress on the way. */
  pauseMs?: number
}

function channelFile(version: string, checksum: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${FILE}`,
    `    sha512: ${checksum}`,
    `    size: ${release.length}`,
    `path: ${FILE}`,
    `sha512: ${checksum}`,
    "releaseDate: '2026-12-30T00:00:00.000Z'",
    '',
  ].join('\n')
}

async function serve(feed: Feed): Promise<{ url: string; server: Server; requests: string[] }> {
  const requests: string[] = []
  const server = createServer((req, res) => {
    const name = (req.url ?? '').replace(/\?.*$/, '')
    requests.push(name)
    if (name === '/feed/latest-linux.yml' && feed.yml !== undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feed.yml)
    } else if (name === `/feed/${FILE}`) {
      res.writeHead(200, { 'content-length': String(release.length) })
      const third = Math.ceil(release.length / 3)
      const parts = [0, 1, 2].map((i) => release.subarray(i * third, (i + 1) * third))
      const send = (i: number): void => {
        if (i === parts.length) return void res.end()
        res.write(parts[i])
        setTimeout(() => send(i + 1), feed.pauseMs ?? 0)
      }
      send(0)
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/feed`, server, requests }
}

interface Line {
  status?: string
  level?: string
  message?: string
  detail?: { message?: string; code?: string }
  done?: boolean
}

/** One start of the updater: its status texts and log entries. */
async function runUpdater(feedUrl: string): Promise<Line[]> {
  const config = path.join(tmp, 'dev-app-update.yml')
  fs.writeFileSync(
    config,
    `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: zelvano-client-updater\n`,
  )
  const oldFile = path.join(tmp, 'Zelvano-1.0.0.AppImage')
  fs.writeFileSync(oldFile, 'running version')
  const child = spawn(
    process.execPath,
    [
      '--require',
      path.join(root, 'standin', 'register.cjs'),
      path.join(root, 'test', 'fixtures', 'updater', 'run.ts'),
      config,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        HOME: tmp,
        XDG_CACHE_HOME: path.join(tmp, 'cache'),
        XDG_CONFIG_HOME: path.join(tmp, 'config'),
        APPIMAGE: oldFile,
        TSX_TSCONFIG_PATH: path.join(root, 'tsconfig.node.json'),
        QN_STANDIN_PROFILES: path.join(tmp, 'profiles'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (err += c.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), 25_000)
  const code = await new Promise<number | null>((r) => child.once('exit', r))
  clearTimeout(timer)
  const lines = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line)
  expect({ code, done: lines.at(-1)?.done, err: code === 0 ? '' : err }).toEqual({
    code: 0,
    done: true,
    err: '',
  })
  return lines
}

const statuses = (lines: Line[]): string[] => lines.flatMap((l) => (l.status ? [l.status] : []))
const ownErrors = (lines: Line[]): Line[] => lines.filter((l) => l.message === '检查更新出错：')
const pending = (): string[] => {
  const dir = path.join(cacheDir, 'pending')
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('update-info')) : []
}

describe('self-update against a release feed', () => {
  it('refuses a file whose checksum differs, and the next start downloads the release', async () => {
    const bad = await serve({ yml: channelFile('2.0.0', sha512(Buffer.from('another file'))) })
    try {
      const lines = await runUpdater(bad.url)
      expect(statuses(lines).slice(0, 3)).toEqual([
        '检查更新中...',
        '发现新版本，正在下载...',
        '检测到新版本：2.0.0',
      ])
      expect(statuses(lines).at(-1)).toBe('检查更新出错')
      expect(ownErrors(lines)).toHaveLength(1)
      expect(ownErrors(lines)[0]?.detail?.code).toBe('ERR_CHECKSUM_MISMATCH')
      expect(pending()).toEqual([])
    } finally {
      bad.server.close()
    }

    const good = await serve({ yml: channelFile('2.0.0', sha512(release)), pauseMs: 1100 })
    try {
      const lines = await runUpdater(good.url)
      const shown = statuses(lines)
      expect(shown.slice(0, 3)).toEqual([
        '检查更新中...',
        '发现新版本，正在下载...',
        '检测到新版本：2.0.0',
      ])
      const progress = shown.slice(3, -1)
      expect(progress.every((s) => /^正在下载新版本，已完成\d+%\.\.\.$/.test(s))).toBe(true)
      expect(progress.length).toBeGreaterThanOrEqual(2)
      expect(progress.at(-1)).toBe('正在下载新版本，已完成100%...')
      expect(shown.at(-1)).toBe('新版本下载完毕，退出后自动安装')
      expect(ownErrors(lines)).toEqual([])
      const file = path.join(cacheDir, 'pending', FILE)
      expect(sha512(fs.readFileSync(file))).toBe(sha512(release))
      expect(good.requests.filter((r) => r.endsWith(FILE))).toHaveLength(1)
    } finally {
      good.server.close()
    }
  })

  it.each([
    ['the same version', '1.0.0'],
    ['a lower version', '0.9.0'],
  ])('a feed naming %s downloads nothing and shows the latest status', async (_name, version) => {
    const feed = await serve({ yml: channelFile(version, sha512(release)) })
    try {
      const lines = await runUpdater(feed.url)
      expect(statuses(lines)).toEqual(['检查更新中...', '已是最新版本'])
      expect(lines.filter((l) => l.level === 'info').at(-1)?.message).toBe(
        `主程序已是最新版本：${version}`,
      )
      expect(feed.requests.some((r) => r.endsWith(FILE))).toBe(false)
    } finally {
      feed.server.close()
    }
  })

  it.each([
    ['answers with something that is not YAML', { yml: '<!doctype html><p>portal</p>' }],
    ['cannot be reached', undefined],
  ])('a feed that %s leaves the version as it is', async (_name, feed) => {
    const s = await serve(feed ?? {})
    // An unreachable feed: the port was just given up.
    if (!feed) await new Promise((r) => s.server.close(r))
    try {
      const lines = await runUpdater(s.url)
      expect(statuses(lines)).toEqual(['检查更新中...', '检查更新出错'])
      // Logged once, in the host's words; the component's own echo is left out.
      expect(lines.filter((l) => l.level === 'error')).toEqual(ownErrors(lines))
      expect(ownErrors(lines)).toHaveLength(1)
    } finally {
      s.server.close()
    }
  })
})
