import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

vi.mock('electron', () => ({
  app: {
    isPackaged: false,
    getPath: () => {
      throw new Error('not ready')
    },
  },
}))

type Paths = typeof import('../../src/main/paths')
let paths: Paths
let home: string
const savedHome = process.env.HOME

beforeAll(async () => {
  // Loading the module creates QN_DIR; keep it out of the real home folder.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qnhome-'))
  process.env.HOME = home
  paths = await import('../../src/main/paths')
})

afterAll(() => {
  process.env.HOME = savedHome
  fs.rmSync(home, { recursive: true, force: true })
})

describe('getQnDir', () => {
  it.each([
    ['linux', { homeDir: '/home/a' }, '/home/a/.local/share/.quenlo'],
    ['darwin', { homeDir: '/Users/a' }, '/Users/a/.quenlo'],
    ['freebsd', { homeDir: '/usr/home/a' }, '/usr/home/a/.quenlo'],
    [
      'win32',
      { appDataDir: 'C:\\Users\\A\\AppData\\Roaming' },
      'C:\\Users\\A\\AppData\\Local\\.quenlo',
    ],
    ['win32', { appDataDir: 'D:\\Profiles\\B\\Roaming\\' }, 'D:\\Profiles\\B\\Local\\.quenlo'],
  ] as const)('%s %j → %s, created', (platform, folders, expected) => {
    const made: string[] = []
    const dir = paths.getQnDir({ platform, ...folders, mkdir: (d) => made.push(d) })
    expect(dir).toBe(expected)
    expect(made).toEqual([expected])
  })

  it('creates the folder with its missing parents', () => {
    const dir = paths.getQnDir({ platform: 'linux', homeDir: path.join(home, 'fresh') })
    expect(fs.statSync(dir).isDirectory()).toBe(true)
  })

  it.skipIf(process.platform === 'win32')(
    'keeps the folder for the user only, also one an older build left open',
    () => {
      const fresh = paths.getQnDir({ platform: 'linux', homeDir: path.join(home, 'private') })
      const old = path.join(home, 'old', '.local', 'share', '.quenlo')
      fs.mkdirSync(old, { recursive: true, mode: 0o755 })
      paths.getQnDir({ platform: 'linux', homeDir: path.join(home, 'old') })
      expect([fresh, old].map((d) => fs.statSync(d).mode & 0o777)).toEqual([0o700, 0o700])
    },
  )

  it('the module value sits in the home folder of the process', () => {
    const expected =
      process.platform === 'linux'
        ? path.join(home, '.local', 'share', '.quenlo')
        : path.join(home, '.quenlo')
    expect(paths.QN_DIR).toBe(expected)
    expect(fs.statSync(paths.QN_DIR).isDirectory()).toBe(true)
  })
})

describe('openQnDir when the data directory cannot be created', () => {
  it('prints one clear line and exits with its code instead of crashing later', () => {
    const blocker = path.join(home, 'not-a-folder')
    fs.writeFileSync(blocker, '')
    const lines: string[] = []
    const exit = vi.fn((code: number): never => {
      throw new Error(`exit ${code}`)
    })
    expect(() =>
      paths.openQnDir({ platform: 'darwin', homeDir: blocker, error: (l) => lines.push(l), exit }),
    ).toThrow(`exit ${paths.QN_DIR_EXIT_CODE}`)
    expect(exit).toHaveBeenCalledTimes(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('无法创建数据目录')
    expect(lines[0]).toContain(path.join(blocker, '.quenlo'))
  })
})

describe('getResourcePath', () => {
  it.each([
    [{ packaged: false, codeDir: '/p/out/main' }, 'icon.png', '/p/resources/icon.png'],
    [
      { packaged: false, codeDir: '/p/out/main' },
      'tools/launcher.exe',
      '/p/resources/tools/launcher.exe',
    ],
    [
      { packaged: true, resourcesPath: '/opt/app/resources' },
      'extensions/com.dorveth.form_filler',
      '/opt/app/resources/extensions/com.dorveth.form_filler',
    ],
  ])('%j + %s → %s', (options, rel, expected) => {
    expect(paths.getResourcePath(rel, options)).toBe(path.normalize(expected))
  })

  it('in development reads the project resources from the source tree too', () => {
    expect(paths.getResourcePath('icon.png')).toBe(
      path.resolve(__dirname, '../../resources/icon.png'),
    )
  })
})

describe('whether the data directory takes writes', () => {
  it('says nothing for a writable folder and leaves nothing behind', () => {
    const dir = fs.mkdtempSync(path.join(home, 'writable-'))
    expect(paths.writeProblem(dir)).toBeUndefined()
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it.each([
    ['a folder that is gone', (dir: string) => path.join(dir, 'missing')],
    [
      'a file standing where the folder should be',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'file'), '')
        return path.join(dir, 'file')
      },
    ],
  ])('gives the reason for %s', (_what, make) => {
    const target = make(fs.mkdtempSync(path.join(home, 'broken-')))
    expect(paths.writeProblem(target)).toMatch(/ENOENT|ENOTDIR/)
  })
})
