import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DOWNLOAD_ERROR,
  EXTRACT_ERROR,
  METADATA_ERROR,
  checkForUpdate,
  compareVersion,
  downloadExtension,
  extractExtension,
  getLocalExtensionVersion,
  getUpdateMetadata,
  removeLeftovers,
  type UpdaterEnv,
} from '../../../src/main/extensions/updater'
import { closeServer, listenOnLoopback } from '../loopback'
import { buildZip, forgeName, manifestZip } from './zipFixture'

// Every call below passes its own folders and log; the host's singletons stay untouched.
vi.mock('../../../src/main/logger', () => ({ logger: { error: vi.fn() } }))
vi.mock('../../../src/main/paths', () => ({ QN_DIR: '/nonexistent', getResourcePath: vi.fn() }))

const ID = 'com.dorveth.form_filler'
const OTHER = 'com.dorveth.conference_image_collector'

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void
const routes = new Map<string, Route>()
const hits: string[] = []
let server: http.Server
let base: string

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    const route = routes.get(req.url ?? '')
    if (route) return route(req, res)
    res.statusCode = 404
    res.end('not found')
  })
  base = await listenOnLoopback(server)
})
afterAll(async () => {
  server.closeAllConnections()
  await closeServer(server)
})

let root: string
let env: UpdaterEnv
let errors: string[]

beforeEach(async () => {
  routes.clear()
  hits.length = 0
  errors = []
  root = await mkdtemp(join(tmpdir(), 'updater-'))
  env = {
    exts: [
      { id: ID, updateBaseUrl: `${base}/deploy/ff/chrome_extension` },
      { id: OTHER, updateBaseUrl: `${base}/deploy/cc/chrome_extension` },
    ],
    packagesDir: join(root, 'data', 'packages'),
    extensionsDir: join(root, 'resources', 'extensions'),
    log: { error: (m) => errors.push(m) },
    timeoutMs: 300,
    downloadLimitMs: 2000,
    maxPackageBytes: 64 * 1024,
  }
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

function publish(meta: unknown, zip?: Buffer, folder = 'ff'): void {
  routes.set(`/deploy/${folder}/chrome_extension/latest.json`, (_q, res) =>
    res.end(typeof meta === 'string' ? meta : JSON.stringify(meta)),
  )
  if (zip) routes.set(`/deploy/${folder}/chrome_extension/pkg.zip`, (_q, res) => res.end(zip))
}

async function install(version: string, extraFiles: Record<string, string> = {}): Promise<void> {
  const dir = join(env.extensionsDir, ID)
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, 'manifest.json'), JSON.stringify({ version }))
  for (const [name, text] of Object.entries(extraFiles)) await writeFile(join(dir, name), text)
}

async function packages(): Promise<string[]> {
  return existsSync(env.packagesDir) ? (await readdir(env.packagesDir)).sort() : []
}

async function putPackage(name: string, zip: Buffer): Promise<string> {
  await mkdir(env.packagesDir, { recursive: true })
  const file = join(env.packagesDir, name)
  await writeFile(file, zip)
  // ctime resolution differs between file systems; keep archives apart in time.
  await new Promise((r) => setTimeout(r, 30))
  return file
}

describe('compareVersion', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3.4', '1.2.3', 1],
    ['1.0.0-beta', '1.0.0', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersion(a, b))).toBe(sign)
  })
})

describe('checking for an update', () => {
  const meta = (Version: string, Id = ID) => ({ Id, Version, FileName: 'pkg.zip', Other: 1 })

  it.each([
    ['equal version', '2.0.0', '2.0.0', []],
    ['older published', '1.9.9', '2.0.0', []],
    ['newer published', '2.0.1', '2.0.0', [`${ID}_2.0.1.zip`]],
    ['nothing installed', '0.0.1', undefined, [`${ID}_0.0.1.zip`]],
  ])('%s', async (_name, published, installed, expected) => {
    if (installed) await install(installed)
    publish(meta(published), await manifestZip(published))
    await checkForUpdate(ID, env)
    expect(await packages()).toEqual(expected)
    expect(errors).toEqual([])
  })

  it('ignores metadata naming an extension outside the table', async () => {
    publish(meta('9.9.9', 'com.someone.else'), await manifestZip('9.9.9'))
    await checkForUpdate(ID, env)
    expect(await packages()).toEqual([])
    expect(hits.some((h) => h.endsWith('pkg.zip'))).toBe(false)
    expect(errors).toEqual([])
  })

  it('downloads from the folder of the metadata Id, not of the id asked for', async () => {
    publish(meta('1.0.0', OTHER), undefined, 'ff')
    routes.set('/deploy/cc/chrome_extension/pkg.zip', (_q, res) => res.end('zip'))
    await checkForUpdate(ID, env)
    expect(await packages()).toEqual([`${OTHER}_1.0.0.zip`])
  })

  it('returns nothing for an id outside the table', async () => {
    expect(await getUpdateMetadata('com.unknown', env)).toBeUndefined()
    expect(hits).toEqual([])
  })

  it.each([
    [
      'a body that is not JSON',
      (_q: http.IncomingMessage, res: http.ServerResponse) => res.end('<html>'),
    ],
    ['an endpoint that never answers', () => undefined],
  ])('logs the metadata error for %s', async (_name, route) => {
    routes.set('/deploy/ff/chrome_extension/latest.json', route)
    await checkForUpdate(ID, env)
    expect(errors).toEqual([METADATA_ERROR])
    expect(await packages()).toEqual([])
  })

  it('gives up on an endpoint that never accepts the connection', async () => {
    // A listener whose process never accepts: once its queue is full, connecting hangs.
    const stuck = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('net').createServer()
        s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
          process.stdout.write(s.address().port + '\\n')
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000)
          process.exit()
        })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const fillers: Socket[] = []
    try {
      const [line] = (await once(stuck.stdout, 'data')) as [Buffer]
      const port = Number(line.toString().trim())
      for (let i = 0; i < 4; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => {}))
      await new Promise((r) => setTimeout(r, 200))
      env.exts = [{ id: ID, updateBaseUrl: `http://127.0.0.1:${port}/x` }]
      await checkForUpdate(ID, env)
      expect(errors).toEqual([METADATA_ERROR])
    } finally {
      for (const f of fillers) f.destroy()
      stuck.kill()
    }
    // Far above the 300 ms limit, far below the kernel's own connect retries.
  }, 3000)

  it('keeps the installed version and logs only the metadata error when unreachable', async () => {
    await install('1.0.0')
    const dead = http.createServer()
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r))
    const port = (dead.address() as AddressInfo).port
    await new Promise((r) => dead.close(r))
    env.exts = [{ id: ID, updateBaseUrl: `http://127.0.0.1:${port}/x` }]
    await checkForUpdate(ID, env)
    expect(errors).toEqual([METADATA_ERROR])
    expect(await getLocalExtensionVersion(ID, env)).toBe('1.0.0')
  })

  it('fails the version look-up on a broken manifest', async () => {
    await mkdir(join(env.extensionsDir, ID), { recursive: true })
    await writeFile(join(env.extensionsDir, ID, 'manifest.json'), '{oops')
    publish(meta('3.0.0'), await manifestZip('3.0.0'))
    await expect(checkForUpdate(ID, env)).rejects.toThrow()
    expect(errors).toEqual([])
  })
})

describe('downloading a package', () => {
  it.each(['../../evil', '1.0/..', 'a/b', 'a\\b', ''])(
    'refuses the version %j',
    async (Version) => {
      routes.set('/deploy/ff/chrome_extension/pkg.zip', (_q, res) => res.end('zip'))
      await downloadExtension({ Id: ID, Version, FileName: 'pkg.zip' }, env)
      expect(errors).toEqual([DOWNLOAD_ERROR])
      expect(await readdir(root)).toEqual([])
    },
  )

  it.each([
    ['cut off', (res: http.ServerResponse) => setTimeout(() => res.socket?.destroy(), 20)],
    ['stalled', () => undefined],
  ])('keeps nothing of a download %s halfway', async (_name, then) => {
    routes.set('/deploy/ff/chrome_extension/pkg.zip', (_q, res) => {
      res.writeHead(200, { 'content-length': '1000' })
      res.write('partial')
      then(res)
    })
    await downloadExtension({ Id: ID, Version: '1.0.0', FileName: 'pkg.zip' }, env)
    expect(errors).toEqual([DOWNLOAD_ERROR])
    expect(await packages()).toEqual([])
  })

  it.each([
    [
      'trickles one byte at a time',
      (res: http.ServerResponse) => {
        res.writeHead(200)
        let sent = 0
        const timer = setInterval(() => {
          if (res.destroyed || ++sent > 100) return clearInterval(timer)
          res.write('x')
        }, 100)
        res.on('close', () => clearInterval(timer))
      },
    ],
    [
      'sends more than the size limit',
      (res: http.ServerResponse) => {
        res.writeHead(200)
        const chunk = Buffer.alloc(16 * 1024, 1)
        for (let i = 0; i < 8; i++) res.write(chunk)
        res.end()
      },
    ],
    [
      'announces more than the size limit',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) })
        res.write('PK')
      },
    ],
  ])('gives up on a server that %s, keeping nothing', async (_name, serve) => {
    routes.set('/deploy/ff/chrome_extension/pkg.zip', (_q, res) => serve(res))
    const started = Date.now()
    await downloadExtension({ Id: ID, Version: '1.0.0', FileName: 'pkg.zip' }, env)
    // Each byte came well within the idle limit: only the total limit ends it.
    expect(Date.now() - started).toBeLessThan(env.downloadLimitMs + 1500)
    expect(errors).toEqual([DOWNLOAD_ERROR])
    expect(await packages()).toEqual([])
  })

  it('saves whatever body arrives, whatever the status', async () => {
    routes.set('/deploy/ff/chrome_extension/pkg.zip', (_q, res) => {
      res.statusCode = 500
      res.end('error page')
    })
    await downloadExtension({ Id: ID, Version: '1.0.0', FileName: 'pkg.zip' }, env)
    const saved = join(env.packagesDir, `${ID}_1.0.0.zip`)
    expect(await readFile(saved, 'utf8')).toBe('error page')
    if (process.platform === 'win32') return
    // The packages folder and what it holds are the user's alone.
    expect([env.packagesDir, saved].map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o600])
  })
})

describe('installing a package', () => {
  it('does nothing without a packages folder', async () => {
    await install('1.0.0')
    await extractExtension(ID, env)
    expect(await getLocalExtensionVersion(ID, env)).toBe('1.0.0')
    expect(errors).toEqual([])
  })

  // Both orders of writing, so neither the name nor the version decides, only the ctime.
  it.each([
    ['9.0.0', '1.5.0'],
    ['1.5.0', '9.0.0'],
  ])(
    'installs the newest archive by ctime (%s, then %s), deletes it and leaves the older one',
    async (older, newer) => {
      await putPackage(`${ID}_${older}.zip`, await manifestZip(older))
      await putPackage(`${ID}_${newer}.zip`, await manifestZip(newer))
      await putPackage(`${OTHER}_7.0.0.zip`, await manifestZip('7.0.0'))
      await extractExtension(ID, env)
      expect(await getLocalExtensionVersion(ID, env)).toBe(newer)
      expect(await packages()).toEqual([`${OTHER}_7.0.0.zip`, `${ID}_${older}.zip`])
    },
  )

  it('counts an archive whose name holds the id anywhere', async () => {
    await putPackage(`backup-${ID}-x.zip`, await manifestZip('4.0.0'))
    await extractExtension(ID, env)
    expect(await getLocalExtensionVersion(ID, env)).toBe('4.0.0')
  })

  it('replaces the whole folder: files of the former version are gone', async () => {
    await install('1.0.0', { 'old.js': 'stale' })
    await putPackage(
      `${ID}_2.0.0.zip`,
      await manifestZip('2.0.0', [{ name: 'js/new.js', text: 'fresh' }]),
    )
    await extractExtension(ID, env)
    const dir = join(env.extensionsDir, ID)
    expect(existsSync(join(dir, 'old.js'))).toBe(false)
    expect(await readFile(join(dir, 'js', 'new.js'), 'utf8')).toBe('fresh')
    expect((await readdir(env.extensionsDir)).sort()).toEqual([ID])
  })

  const hostile: [string, () => Promise<Buffer>][] = [
    [
      'a path leaving the folder',
      async () =>
        forgeName(
          await manifestZip('2.0.0', [{ name: 'xx/xx/evil.txt', text: 'x' }]),
          'xx/xx/evil.txt',
          '../../evil.txt',
        ),
    ],
    [
      'an absolute path',
      async () =>
        forgeName(
          await manifestZip('2.0.0', [{ name: 'tmp/evil.txt', text: 'x' }]),
          'tmp/evil.txt',
          '/tm/evil.txt',
        ),
    ],
    ['a link', () => manifestZip('2.0.0', [{ name: 'link', text: '/etc/passwd', mode: 0o120777 }])],
    ['a damaged archive', async () => (await manifestZip('2.0.0')).subarray(0, 40)],
    ['a manifest that is not JSON', () => buildZip([{ name: 'manifest.json', text: '{"name":' }])],
    [
      'a manifest without a name',
      () => buildZip([{ name: 'manifest.json', text: JSON.stringify({ version: '2.0.0' }) }]),
    ],
    [
      'a manifest without a version',
      () => buildZip([{ name: 'manifest.json', text: JSON.stringify({ name: 'x' }) }]),
    ],
    ['a version other than the published one', () => manifestZip('2.0.1')],
    ['no manifest at all', () => buildZip([{ name: 'index.html', text: '<p>' }])],
  ]
  it.each(hostile)('refuses %s, deletes it and keeps the installed folder', async (_name, make) => {
    await install('1.0.0', { 'kept.js': 'k' })
    const archive = await putPackage(`${ID}_2.0.0.zip`, await make())
    await extractExtension(ID, env)
    expect(errors).toEqual([EXTRACT_ERROR])
    expect(await getLocalExtensionVersion(ID, env)).toBe('1.0.0')
    expect(existsSync(join(env.extensionsDir, ID, 'kept.js'))).toBe(true)
    expect(existsSync(archive)).toBe(false)
    expect(existsSync(join(root, 'resources', 'evil.txt'))).toBe(false)
    expect(existsSync('/tm/evil.txt')).toBe(false)
    expect((await readdir(env.extensionsDir)).sort()).toEqual([ID])
  })

  it('clears staging folders and unfinished downloads a killed run left, nothing else', async () => {
    await install('1.0.0')
    const staging = join(env.extensionsDir, `.${ID}-Ab12Cd`)
    await mkdir(join(staging, 'js'), { recursive: true })
    await writeFile(join(staging, 'js', 'a.js'), 'half')
    await mkdir(join(env.extensionsDir, '.unrelated'))
    await putPackage(`${ID}_2.0.0.zip.part`, Buffer.from('PK'))
    await putPackage(`${OTHER}_2.0.0.zip`, await manifestZip('2.0.0'))
    await removeLeftovers(env)
    expect((await readdir(env.extensionsDir)).sort()).toEqual(['.unrelated', ID])
    expect(await packages()).toEqual([`${OTHER}_2.0.0.zip`])
  })

  it('installs what the update check downloaded', async () => {
    publish(
      { Id: ID, Version: '3.1.0', FileName: 'pkg.zip' },
      await buildZip([
        { name: 'manifest.json', text: JSON.stringify({ name: 'x', version: '3.1.0' }) },
        { name: 'sidepanel.html', text: '<p>' },
      ]),
    )
    await checkForUpdate(ID, env)
    await extractExtension(ID, env)
    expect(await getLocalExtensionVersion(ID, env)).toBe('3.1.0')
    expect(existsSync(join(env.extensionsDir, ID, 'sidepanel.html'))).toBe(true)
    expect(await packages()).toEqual([])
  })
})
