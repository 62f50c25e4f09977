import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { session } from 'electron'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DownloadEntry } from '@shared/ipc'
import { DownloadManager } from '../../../src/main/downloads/downloadManager'
import { closeServer, listenOnLoopback } from '../loopback'
import { ownProfilesDir, waitFor } from '../windows/fixture'
import { shutdownStandin } from '../windows/standin'

let url = ''
let server: http.Server
let ownProfiles: string | undefined
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'))
const opened: string[] = []

beforeAll(async () => {
  ownProfiles = ownProfilesDir()
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (u.pathname === '/file') {
      const body = Buffer.from('%PDF-1.4 表格内容')
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(body.length),
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('表格.pdf')}`,
      })
      return res.end(body)
    }
    if (u.pathname === '/endless') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="big.bin"',
        'content-length': String(1e9),
      })
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 20)
      res.on('close', () => clearInterval(timer))
      return
    }
    res.writeHead(404).end()
  })
  url = await listenOnLoopback(server)
}, 30_000)

afterAll(async () => {
  await shutdownStandin()
  await closeServer(server)
  fs.rmSync(tmp, { recursive: true, force: true })
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
})

function manager(folder: string): { downloads: DownloadManager; seen: DownloadEntry[] } {
  const downloads = new DownloadManager({
    folder: () => folder,
    openPath: (p) => {
      opened.push(p)
      return Promise.resolve('')
    },
    showItemInFolder: (p) => opened.push(`show:${p}`),
  })
  const seen: DownloadEntry[] = []
  downloads.on('download-updated', (e) => seen.push(e))
  return { downloads, seen }
}

const browsing = () => session.fromPartition('persist:browser')

async function settled(d: DownloadManager, count: number): Promise<DownloadEntry[]> {
  return waitFor(
    () => {
      const list = d.list()
      return list.length >= count && list.every((e) => e.state !== 'progressing') ? list : undefined
    },
    `${count} downloads settled`,
    20_000,
  )
}

describe('downloads', () => {
  it('saves into the folder without asking, under names made unique, and lists them', async () => {
    const folder = path.join(tmp, 'one')
    const { downloads, seen } = manager(folder)
    const attached = downloads.attach(browsing())
    try {
      browsing().downloadURL(`${url}/file`)
      await settled(downloads, 1)
      browsing().downloadURL(`${url}/file`)
      const list = await settled(downloads, 2)
      expect(list.map((e) => [e.fileName, e.state, e.receivedBytes])).toEqual([
        ['表格.pdf', 'completed', 21],
        ['表格 (1).pdf', 'completed', 21],
      ])
      expect(fs.readdirSync(folder).sort()).toEqual(['表格 (1).pdf', '表格.pdf'])
      expect(fs.readFileSync(path.join(folder, '表格.pdf'), 'utf8')).toBe('%PDF-1.4 表格内容')
      expect(seen[0]).toMatchObject({ id: 1, state: 'progressing', fileName: '表格.pdf' })
      downloads.open(1)
      downloads.show(2)
      expect(opened.slice(-2)).toEqual([
        path.join(folder, '表格.pdf'),
        `show:${path.join(folder, '表格 (1).pdf')}`,
      ])
    } finally {
      attached.dispose()
    }
  })

  it('cancelled: no file under the final name; a retry takes over the same entry', async () => {
    const folder = path.join(tmp, 'two')
    const { downloads } = manager(folder)
    const attached = downloads.attach(browsing())
    try {
      browsing().downloadURL(`${url}/endless`)
      await waitFor(() => (downloads.list()[0]?.receivedBytes ? true : undefined), 'bytes arrive')
      downloads.cancel(1)
      const [entry] = await settled(downloads, 1)
      expect(entry).toMatchObject({ state: 'cancelled', error: '已取消' })
      expect(fs.existsSync(path.join(folder, 'big.bin'))).toBe(false)
      downloads.retry(1, browsing())
      await waitFor(() => (downloads.list()[0]?.state === 'progressing' ? true : undefined))
      expect(downloads.list()).toHaveLength(1)
      downloads.cancel(1)
      await settled(downloads, 1)
    } finally {
      attached.dispose()
    }
  })

  it('a folder that cannot be written fails with a message and writes nothing', async () => {
    const blocker = path.join(tmp, 'a-file')
    fs.writeFileSync(blocker, 'x')
    const { downloads } = manager(path.join(blocker, 'downloads'))
    const attached = downloads.attach(browsing())
    try {
      browsing().downloadURL(`${url}/file`)
      const [entry] = await settled(downloads, 1)
      expect(entry).toMatchObject({ state: 'interrupted', error: '无法写入下载文件夹' })
      expect(fs.readFileSync(blocker, 'utf8')).toBe('x')
    } finally {
      attached.dispose()
    }
  })
})
