import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import { HOST_DEFAULTS, type HostSettings } from '../../src/main/settings'
import { createLogUploader, logObjectName, logTimeStamp } from '../../src/preload/logUpload'
import { closeServer, listenOnLoopback } from '../main/loopback'

describe('object name', () => {
  it.each([
    [new Date(2025, 11, 31, 23, 59, 59, 999), '20251231-235959.999'],
    [new Date(2025, 2, 2, 9, 5, 7, 45), '202532-957.45'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '202611-000.0'],
    [new Date(2025, 9, 10, 10, 10, 10, 100), '20251010-101010.100'],
  ])('%s is stamped %s (local time, no leading zeros)', (date, stamp) => {
    expect(logTimeStamp(date)).toBe(stamp)
  })

  it('is the prefix, the stamp and ".txt"', () => {
    expect(
      logObjectName('/deploy/ff/qn_operator/win/logs/', new Date(2025, 11, 31, 23, 59, 59, 999)),
    ).toBe('/deploy/ff/qn_operator/win/logs/20251231-235959.999.txt')
  })
})

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

const KEY_ID = 'LTAI5tTestKeyId000000000'
const SECRET = 'TestSecretValue00000000000000z'
const seen: Seen[] = []
let status = 200
const server: Server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    })
    if (status === 200) {
      res.writeHead(200, { ETag: '"abc"', 'x-oss-request-id': 'req-1', 'Content-Length': 0 })
      return res.end()
    }
    res.writeHead(status, { 'Content-Type': 'application/xml', 'x-oss-request-id': 'req-2' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match</Message><RequestId>req-2</RequestId></Error>`,
    )
  })
})

let endpoint = ''
let dir = ''
let logs: string[]
const spies: MockInstance[] = []

const when = new Date(2025, 11, 31, 23, 59, 59, 999)
function settingsFor(overrides: Partial<HostSettings> = {}): HostSettings {
  return {
    ...HOST_DEFAULTS,
    logUploadBucket: 'zelvano-logs',
    logUploadAccessKeyId: KEY_ID,
    logUploadAccessKeySecret: SECRET,
    logUploadPrefix: '/deploy/form_filler/qn_operator/win/logs/',
    logUploadEndpoint: endpoint,
    companionLogDir: join(dir, 'logs'),
    ...overrides,
  }
}

beforeAll(async () => {
  endpoint = await listenOnLoopback(server)
})
afterAll(() => closeServer(server))
beforeEach(() => {
  seen.length = 0
  status = 200
  dir = mkdtempSync(join(tmpdir(), 'qn-logupload-'))
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    spies.push(
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      }),
    )
  }
})
afterEach(() => {
  for (const spy of spies.splice(0)) spy.mockRestore()
  rmSync(dir, { recursive: true, force: true })
})

describe('upload', () => {
  it('stores the error log under the object name with a version 4 signature', async () => {
    mkdirSync(join(dir, 'logs'))
    writeFileSync(join(dir, 'logs', 'log4net.error.log'), 'ERROR 安装失败\r\n')
    const upload = createLogUploader(settingsFor(), { now: () => when })
    expect(await upload()).toBe(true)
    expect(seen).toHaveLength(1)
    const [request] = seen
    expect(request!.method).toBe('PUT')
    expect(decodeURIComponent(request!.url)).toMatch(
      /\/deploy\/form_filler\/qn_operator\/win\/logs\/20251231-235959\.999\.txt$/,
    )
    expect(request!.headers.authorization).toMatch(
      new RegExp(
        `^OSS4-HMAC-SHA256 Credential=${KEY_ID}/\\d{8}/cn-shanghai/oss/aliyun_v4_request,Signature=[0-9a-f]{64}$`,
      ),
    )
    expect(request!.body).toBe('ERROR 安装失败\r\n')
    expect(logs.join('\n')).not.toContain(SECRET)
    expect(logs.join('\n')).not.toContain(KEY_ID)
  })

  it.each([
    ['the folder is missing', () => undefined],
    ['the folder holds no error log', () => mkdirSync(join(dir, 'logs'))],
    ['the path is a file, not a folder', () => writeFileSync(join(dir, 'logs'), 'x')],
    [
      'the error log is a folder',
      () => mkdirSync(join(dir, 'logs', 'log4net.error.log'), { recursive: true }),
    ],
  ])('answers false without a request when %s', async (_, arrange) => {
    arrange()
    expect(await createLogUploader(settingsFor(), { now: () => when })()).toBe(false)
    expect(seen).toHaveLength(0)
    expect(logs.length).toBeGreaterThan(0)
  })

  it('answers false when the service refuses, without printing the secret', async () => {
    status = 403
    mkdirSync(join(dir, 'logs'))
    writeFileSync(join(dir, 'logs', 'log4net.error.log'), 'x')
    expect(await createLogUploader(settingsFor(), { now: () => when })()).toBe(false)
    expect(seen).toHaveLength(1)
    expect(logs.join('\n')).toContain('SignatureDoesNotMatch')
    expect(logs.join('\n')).not.toContain(SECRET)
    expect(logs.join('\n')).not.toContain(KEY_ID)
  })

  it('answers false when nothing listens', async () => {
    mkdirSync(join(dir, 'logs'))
    writeFileSync(join(dir, 'logs', 'log4net.error.log'), 'x')
    const upload = createLogUploader(settingsFor({ logUploadEndpoint: 'http://127.0.0.1:1' }))
    expect(await upload()).toBe(false)
  })

  it.each([
    ['no credentials', { logUploadAccessKeyId: '', logUploadAccessKeySecret: '' }],
    ['no secret', { logUploadAccessKeySecret: '' }],
  ])('with %s sends nothing and writes one console line', async (_, overrides) => {
    mkdirSync(join(dir, 'logs'))
    writeFileSync(join(dir, 'logs', 'log4net.error.log'), 'x')
    expect(await createLogUploader(settingsFor(overrides))()).toBe(false)
    expect(seen).toHaveLength(0)
    expect(logs).toHaveLength(1)
    expect(logs[0]).not.toContain(KEY_ID)
  })
})
