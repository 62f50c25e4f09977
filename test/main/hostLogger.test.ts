import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostLogger, type HostLoggerOptions } from '../../src/main/hostLogger'

const ANSI = new RegExp(String.fromCharCode(27) + '\\[\\d+m', 'g')

class Capture extends Writable {
  text = ''
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString()
    done()
  }
  get plain(): string {
    return this.text.replace(ANSI, '')
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits for background file work, bounded by count and time. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  for (let i = 0; i < 500 && Date.now() < end; i++) {
    if (check()) return
    await sleep(10)
  }
  throw new Error('condition not met in time')
}

let dir: string
const open: HostLogger[] = []

function make(options: Partial<HostLoggerOptions> = {}): { log: HostLogger; out: Capture } {
  const out = new Capture()
  const log = new HostLogger({
    logDir: path.join(dir, 'logs'),
    console: true,
    consoleStream: out,
    handleExceptions: false,
    ...options,
  })
  open.push(log)
  return { log, out }
}

function dated(prefix: 'all' | 'error'): string {
  const files = fs.readdirSync(path.join(dir, 'logs')).filter((f) => f.startsWith(`${prefix}-`))
  return files.map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('')
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostlogger-'))
})

afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(open.splice(0).map((l) => l.close()))
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('line layout', () => {
  const boom = new Error('连接被拒绝')
  boom.stack = 'Error: 连接被拒绝\n    at download (updater.ts:10:5)'
  const stackless = new TypeError('坏的值')
  stackless.stack = undefined

  it.each([
    ['info', (l: HostLogger) => l.info('窗口已打开'), 'INFO ', '窗口已打开'],
    ['info keeps inner line breaks', (l: HostLogger) => l.info('a\nb'), 'INFO ', 'a\nb'],
    [
      'warn with a record',
      (l: HostLogger) => l.warn('更新失败', { code: 7, ok: false }),
      'WARN ',
      '更新失败\n    {"code":7,"ok":false}',
    ],
    ['warn with 0', (l: HostLogger) => l.warn('更新失败', 0), 'WARN ', '更新失败'],
    ['warn with ""', (l: HostLogger) => l.warn('更新失败', ''), 'WARN ', '更新失败'],
    ['warn without detail', (l: HostLogger) => l.warn('更新失败'), 'WARN ', '更新失败'],
    ['warn with a number', (l: HostLogger) => l.warn('状态', 404), 'WARN ', '状态\n    404'],
    [
      'error with an exception',
      (l: HostLogger) => l.error('下载插件包出错', boom),
      'ERROR',
      `下载插件包出错\n    ${boom.stack}`,
    ],
    [
      'error with a stackless exception',
      (l: HostLogger) => l.error('出错', stackless),
      'ERROR',
      '出错\n    TypeError: 坏的值',
    ],
    ['debug', (l: HostLogger) => l.debug('细节'), 'DEBUG', '细节'],
    ['trace', (l: HostLogger) => l.trace('更细'), 'SILLY', '更细'],
  ])('%s', async (_name, act, word, message) => {
    const at = new Date(2025, 0, 5, 9, 7, 3)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at)
    const { log, out } = make()
    act(log)
    await until(() => out.text.length > 0)
    expect(out.plain).toBe(`${at.toLocaleString()} - ${word} [main]\n    ${message}\n`)
  })

  it('colours console lines by level, info in white', async () => {
    const { log, out } = make()
    log.info('白')
    log.error('红')
    await until(() => out.text.split('\n').length > 4)
    expect(out.text).toContain('\x1b[37m')
    expect(out.text).toContain('\x1b[31m')
  })

  it('writes files in the same layout without colour', async () => {
    const { log } = make()
    log.error('下载插件包出错', boom)
    await until(() => dated('error').length > 0)
    expect(dated('error')).toMatch(
      /^.+ - ERROR \[main\]\n {4}下载插件包出错\n {4}Error: 连接被拒绝\n/,
    )
    expect(dated('error')).not.toMatch(ANSI)
  })
})

describe('sinks', () => {
  const methods = ['error', 'warn', 'info', 'debug', 'trace'] as const
  // level → [all-file, error-file, console]
  const reach: Record<(typeof methods)[number], [boolean, boolean, boolean]> = {
    error: [true, true, true],
    warn: [true, false, true],
    info: [true, false, true],
    debug: [true, false, true],
    trace: [false, false, true],
  }

  it.each([true, false])('routes each level (console %s)', async (consoleOn) => {
    const { log, out } = make({ console: consoleOn })
    for (const m of methods) log[m](`msg-${m}`)
    log.info('marker-end')
    await until(() => dated('all').includes('marker-end') && dated('error').includes('msg-error'))
    await sleep(50)
    const all = dated('all')
    const errors = dated('error')
    for (const m of methods) {
      const [inAll, inError, inConsole] = reach[m]
      expect([m, all.includes(`msg-${m}`)]).toEqual([m, inAll])
      expect([m, errors.includes(`msg-${m}`)]).toEqual([m, inError])
      expect([m, out.plain.includes(`msg-${m}`)]).toEqual([m, inConsole && consoleOn])
    }
  })

  it('creates no exception file before an exception', async () => {
    const { log } = make({ handleExceptions: true })
    log.error('普通错误')
    await until(() => dated('error').length > 0)
    expect(fs.existsSync(path.join(dir, 'logs', 'exceptions.log'))).toBe(false)
    await log.close()
  })

  it('records every uncaught exception in its own file and keeps running', () => {
    const script = path.resolve(__dirname, '../fixtures/hostLogger/throwing.ts')
    const logDir = path.join(dir, 'logs')
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, logDir], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
      timeout: 20000,
    })
    expect(run.stdout).toContain('before:absent')
    expect(run.stdout).toContain('alive')
    expect(run.status).toBe(0)
    const exceptions = fs.readFileSync(path.join(logDir, 'exceptions.log'), 'utf8')
    expect(exceptions).toMatch(/ - ERROR \[main\]\n {4}未捕获的异常\n {4}Error: 意外故障\n {4}at /)
    expect(exceptions).toContain('Error: 第二个故障')
    expect(dated('error')).toContain('Error: 第二个故障')
    expect(dated('all')).toContain('异常之后')
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(logDir, 'exceptions.log')).mode & 0o777).toBe(0o600)
    }
  })
})

describe('rotation', () => {
  it('continues in a new file of the same date past the size limit and gzips the older one', async () => {
    const { log } = make({ console: false, maxSize: '1k' })
    const lines = 60
    for (let i = 0; i < lines; i++) {
      log.info(`第${i}行 ${'x'.repeat(40)}`)
      // Spread the writes so each file is open on disk before it rotates.
      if (i % 5 === 4) await sleep(15)
    }
    const logs = path.join(dir, 'logs')
    await until(() => fs.readdirSync(logs).some((f) => f.endsWith('.gz')))
    await sleep(100)
    const files = fs.readdirSync(logs).filter((f) => f.startsWith('all-'))
    const day = files[0]!.slice(4, 12)
    expect(files.every((f) => f.startsWith(`all-${day}.log`))).toBe(true)
    const plain = files.filter((f) => !f.endsWith('.gz'))
    const gz = files.filter((f) => f.endsWith('.gz'))
    expect(gz.length).toBeGreaterThan(0)
    expect(plain.length).toBeGreaterThan(0)
    let text = ''
    for (const f of gz) text += zlib.gunzipSync(fs.readFileSync(path.join(logs, f))).toString()
    expect(text).toContain('第0行')
    for (const f of plain) text += fs.readFileSync(path.join(logs, f), 'utf8')
    for (let i = 0; i < lines; i++) expect(text).toContain(`第${i}行 `)
    if (process.platform === 'win32') return
    // Logs, archives and the sink's audit record are the user's alone.
    const modes = fs.readdirSync(logs).map((f) => [f, fs.statSync(path.join(logs, f)).mode & 0o777])
    expect(modes.filter(([, m]) => m !== 0o600)).toEqual([])
    expect(modes.some(([f]) => String(f).endsWith('-audit.json'))).toBe(true)
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700)
  })
})

describe('unusable log folder', () => {
  it('says so on the console once and still logs to the console', async () => {
    const blocker = path.join(dir, 'file')
    fs.writeFileSync(blocker, '')
    const problems: string[] = []
    const { log, out } = make({
      logDir: path.join(blocker, 'logs'),
      reportProblem: (l) => problems.push(l),
    })
    expect(() => log.error('仍然可用', new Error('x'))).not.toThrow()
    await until(() => out.text.length > 0)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain('日志目录不可用')
    expect(problems[0]).toContain(path.join(blocker, 'logs'))
    expect(out.plain).toContain('仍然可用')
  })

  it('reports a log file that cannot be opened once and keeps the other file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 5, 12, 0, 0))
    // A folder where the all-file should be: opening it fails in the background.
    fs.mkdirSync(path.join(dir, 'logs', 'all-20250105.log'), { recursive: true })
    const problems: string[] = []
    const { log } = make({ console: false, reportProblem: (l) => problems.push(l) })
    log.info('丢失')
    log.error('保留')
    await log.close()
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(/^写日志失败：EISDIR/)
    expect(dated('error')).toContain('保留')
  })

  it('stays silent when neither files nor console are available', () => {
    const blocker = path.join(dir, 'file')
    fs.writeFileSync(blocker, '')
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { log } = make({
      logDir: path.join(blocker, 'logs'),
      console: false,
      reportProblem: () => {},
    })
    log.info('无处可写')
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
  })
})
