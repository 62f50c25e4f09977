import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EXT_IPC } from '../../../src/shared/extensionIpc'
import { RuntimeAPI } from '../../../src/main/extensions/api/runtimeApi'
import { ExtensionStore, type HostCallbacks } from '../../../src/main/extensions/extensionStore'
import {
  findNativeHostManifest,
  HOST_FORBIDDEN,
  HOST_NOT_FOUND,
  INVALID_HOST_NAME,
  stripJsonComments,
} from '../../../src/main/extensions/native/nativeHostManifest'
import {
  COMMUNICATION_ERROR,
  encodeNativeMessage,
  MAX_FROM_HOST,
  MAX_TO_HOST,
  NativeMessageReader,
} from '../../../src/main/extensions/native/nativeMessageReader'
import { HOST_EXITED } from '../../../src/main/extensions/native/nativeMessagingHost'
import { readRegistryKey } from '../../../src/main/extensions/native/readRegistryKey'
import { callApi, FakePage, recordingLog, routerFixture } from './fakes'

const HOST_SCRIPT = path.resolve(__dirname, '../../fixtures/nativeHost/echoHost.mjs')
const EXT = 'nnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnn'
const OTHER = 'oooooooooooooooooooooooooooooooo'
const ORIGIN = `chrome-extension://${EXT}/`
const LE = os.endianness() === 'LE'

function prefix(n: number): Buffer {
  const b = Buffer.alloc(4)
  if (LE) b.writeUInt32LE(n)
  else b.writeUInt32BE(n)
  return b
}

/** Reads the given chunks; the messages and the errors it reported. */
function read(chunks: Buffer[]): { messages: unknown[]; errors: string[] } {
  const messages: unknown[] = []
  const errors: string[] = []
  const reader = new NativeMessageReader(
    (m) => messages.push(m),
    (e) => errors.push(e),
  )
  for (const c of chunks) reader.push(c)
  reader.end()
  return { messages, errors }
}

describe('native message framing', () => {
  const message = { text: '汉字 é 😀', n: 1 }
  const frame = encodeNativeMessage(message)

  it('prefixes the UTF-8 byte length in the machine order, not the character count', () => {
    const body = JSON.stringify(message)
    expect(Buffer.byteLength(body)).toBeGreaterThan(body.length)
    expect(frame.subarray(0, 4)).toEqual(prefix(Buffer.byteLength(body)))
    expect(frame.subarray(4).toString('utf8')).toBe(body)
  })

  it.each([
    ['one byte of the length at a time', [1, 2, 3]],
    ['the length split after two bytes', [2]],
    ['the length complete, the body split inside a character', [4, 10]],
    ['every byte on its own', Array.from({ length: frame.length - 1 }, (_, i) => i + 1)],
  ])('reads a message delivered in pieces: %s', (_what, cuts) => {
    const points = [0, ...cuts, frame.length]
    const chunks = points.slice(1).map((end, i) => frame.subarray(points[i], end))
    expect(read(chunks)).toEqual({ messages: [message], errors: [] })
  })

  it('reads two messages that arrive in one chunk', () => {
    const two = Buffer.concat([encodeNativeMessage(1), encodeNativeMessage('two')])
    expect(read([two]).messages).toEqual([1, 'two'])
  })

  it('accepts a message of exactly 1 MB and refuses one byte more', () => {
    const exact = JSON.stringify('x'.repeat(MAX_FROM_HOST - 2))
    expect(Buffer.byteLength(exact)).toBe(MAX_FROM_HOST)
    const ok = read([prefix(MAX_FROM_HOST), Buffer.from(exact)])
    expect(ok.errors).toEqual([])
    expect((ok.messages[0] as string).length).toBe(MAX_FROM_HOST - 2)
    // Refused on the length alone: the body need not arrive.
    expect(read([prefix(MAX_FROM_HOST + 1)])).toEqual({
      messages: [],
      errors: [`message of ${MAX_FROM_HOST + 1} bytes is over the limit`],
    })
  })

  it.each([
    ['a body that is not JSON', [prefix(3), Buffer.from('{x}')], 'message is not JSON'],
    [
      'output ending inside a message',
      [prefix(10), Buffer.from('{"a"')],
      'output ended inside a message',
    ],
  ])('reports %s', (_what, chunks, error) => {
    expect(read(chunks).errors).toEqual([error])
  })

  it('refuses to send a message over 64 MiB', () => {
    expect(() => encodeNativeMessage('x'.repeat(MAX_TO_HOST))).toThrow(
      'Message exceeds maximum allowed size.',
    )
  })
})

describe('finding a host manifest', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-nmh-'))
  const own = path.join(root, 'own')
  const home = path.join(root, 'home')
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  function write(folder: string, name: string, manifest: Record<string, unknown> | string): void {
    fs.mkdirSync(folder, { recursive: true })
    const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest)
    fs.writeFileSync(path.join(folder, `${name}.json`), text)
  }
  const valid = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    description: 'test host',
    path: HOST_SCRIPT,
    type: 'stdio',
    allowed_origins: [ORIGIN],
    ...extra,
  })
  const lookup = { platform: 'linux' as const, ownFolder: own, home }

  it('reads a manifest with comments, as the platform samples write them', async () => {
    write(
      own,
      'com.test.commented',
      `{
  // The host's name, as extensions ask for it
  "name": "com.test.commented", /* inline */ "description": "has // inside a string",
  "path": ${JSON.stringify(HOST_SCRIPT)},
  "type": "stdio",
  "allowed_origins": [${JSON.stringify(ORIGIN)}]
}`,
    )
    const m = await findNativeHostManifest('com.test.commented', ORIGIN, lookup)
    expect(m).toMatchObject({ path: HOST_SCRIPT, description: 'has // inside a string' })
    expect(stripJsonComments('"a//b" // c')).toBe('"a//b" \n')
  })

  it('looks in the per-user folder of the platform browsers when its own has none', async () => {
    const folder = path.join(home, '.config', 'google-chrome', 'NativeMessagingHosts')
    write(folder, 'com.test.user', valid('com.test.user'))
    const previous = process.env.XDG_CONFIG_HOME
    delete process.env.XDG_CONFIG_HOME
    try {
      const m = await findNativeHostManifest('com.test.user', ORIGIN, lookup)
      expect(m.file).toBe(path.join(folder, 'com.test.user.json'))
    } finally {
      if (previous !== undefined) process.env.XDG_CONFIG_HOME = previous
    }
  })

  it.each([
    ['a name with a path in it', '../etc/passwd', undefined, INVALID_HOST_NAME],
    ['an upper-case name', 'com.Test', undefined, INVALID_HOST_NAME],
    ['a host nobody registered', 'com.test.missing', undefined, HOST_NOT_FOUND],
    [
      'a host not allowed for the extension',
      'com.test.other',
      valid('com.test.other', { allowed_origins: [`chrome-extension://${OTHER}/`] }),
      HOST_FORBIDDEN,
    ],
    [
      'a relative path on Linux',
      'com.test.relative',
      valid('com.test.relative', { path: 'echoHost.mjs' }),
      'path must be absolute',
    ],
    [
      'a manifest for another name',
      'com.test.renamed',
      valid('com.test.else'),
      'not the requested host',
    ],
    [
      'a manifest that is not JSON',
      'com.test.broken',
      '{ name: ',
      'Invalid native messaging host manifest',
    ],
  ])('fails for %s', async (_what, name, manifest, error) => {
    if (manifest !== undefined) write(own, name, manifest)
    await expect(findNativeHostManifest(name, ORIGIN, lookup)).rejects.toThrow(error)
  })

  it('on Windows takes the file the registry names; a relative path is beside the manifest', async () => {
    const folder = path.join(root, 'win')
    write(folder, 'com.test.win', valid('com.test.win', { path: 'echoHost.mjs' }))
    const asked: string[] = []
    const m = await findNativeHostManifest('com.test.win', ORIGIN, {
      platform: 'win32',
      readRegistry: (hive, key) => {
        asked.push(`${hive}\\${key}`)
        return Promise.resolve(hive === 'HKLM' ? path.join(folder, 'com.test.win.json') : undefined)
      },
    })
    expect(m.path).toBe(path.join(folder, 'echoHost.mjs'))
    expect(asked[0]).toBe('HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.test.win')
  })
})

describe('readRegistryKey', () => {
  const output = [
    '',
    'HKEY_CURRENT_USER\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.test',
    '    (Default)    REG_SZ    C:\\Hosts\\my host\\com.test.json',
    '',
  ].join('\r\n')

  it('rejects on other systems', async () => {
    await expect(
      readRegistryKey('HKCU', 'Software\\X', 'k', { platform: 'linux' }),
    ).rejects.toThrow('Unsupported platform')
  })

  it.each([
    [
      'the default value',
      { code: 0, stdout: output, stderr: '' },
      'C:\\Hosts\\my host\\com.test.json',
    ],
    [
      'an empty default value',
      { code: 0, stdout: '    (Default)    REG_SZ    \r\n', stderr: '' },
      undefined,
    ],
    ['no default line', { code: 0, stdout: 'HKEY_CURRENT_USER\\X\r\n', stderr: '' }, undefined],
  ])('reads %s with "reg query" and an argument vector', async (_what, result, expected) => {
    const runs: unknown[] = []
    const value = await readRegistryKey('HKCU', 'Software\\X', 'ignored', {
      platform: 'win32',
      run: (file, args) => {
        runs.push([file, args])
        return Promise.resolve(result)
      },
    })
    expect(value).toBe(expected)
    expect(runs).toEqual([['reg', ['query', 'HKCU\\Software\\X']]])
  })

  it.each([
    [
      'a non-zero exit',
      { code: 1, stdout: '', stderr: '' },
      'Failed to read registry: exit code 1',
    ],
    [
      'anything on standard error',
      { code: 0, stdout: output, stderr: 'ERROR: The system was unable to find the key\r\n' },
      'Failed to read registry: ERROR: The system was unable to find the key',
    ],
  ])('fails on %s', async (_what, result, error) => {
    const run = () => Promise.resolve(result)
    await expect(readRegistryKey('HKCU', 'X', '', { platform: 'win32', run })).rejects.toThrow(
      error,
    )
  })
})

describe.skipIf(process.platform === 'win32')('native hosts through the router', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-nmr-'))
  const own = path.join(root, 'hosts')
  let f: ReturnType<typeof routerFixture>
  let runtime: RuntimeAPI
  let page: FakePage
  let log: ReturnType<typeof recordingLog> & { infos: string[]; warns: string[] }

  beforeAll(() => {
    fs.mkdirSync(own)
    const manifest = (name: string, origins = [ORIGIN]) =>
      fs.writeFileSync(
        path.join(own, `${name}.json`),
        JSON.stringify({ name, path: HOST_SCRIPT, type: 'stdio', allowed_origins: origins }),
      )
    manifest('com.test.echo')
    manifest('com.test.elsewhere', [`chrome-extension://${OTHER}/`])
    fs.writeFileSync(
      path.join(own, 'com.test.gone.json'),
      JSON.stringify({
        name: 'com.test.gone',
        path: path.join(root, 'no-such-program'),
        type: 'stdio',
        allowed_origins: [ORIGIN],
      }),
    )
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  beforeEach(() => {
    f = routerFixture()
    f.session.load(EXT, { permissions: ['nativeMessaging'] })
    f.session.load(OTHER, { permissions: [] })
    const callbacks = {} as HostCallbacks
    const base = recordingLog()
    log = Object.assign(base, { infos: [] as string[], warns: [] as string[] })
    log.info = (m) => void log.infos.push(m)
    log.warn = (m) => void log.warns.push(m)
    runtime = new RuntimeAPI(
      { store: new ExtensionStore(callbacks), router: f.router },
      { nativeHosts: { platform: process.platform, ownFolder: own, home: root }, log },
    )
    page = new FakePage(`chrome-extension://${EXT}/page.html`, f.session)
  })

  afterEach(() => {
    page.destroy()
    f.session.unload(EXT)
  })

  async function call(name: string, ...args: unknown[]): Promise<unknown> {
    return callFrom(page, EXT, name, ...args)
  }
  function callFrom(from: FakePage, id: string, name: string, ...args: unknown[]) {
    return callApi(f.ipc, from, id, name, ...args)
  }

  /** The port events the page received, once `count` are there (bounded wait). */
  async function portEvents(count: number, timeoutMs = 5_000): Promise<unknown[][]> {
    const end = Date.now() + timeoutMs
    for (let i = 0; i < 1000 && Date.now() < end; i++) {
      if (page.sent.length >= count) break
      await new Promise((r) => setTimeout(r, 10))
    }
    return page.sent.map((s) => s.slice(1))
  }

  it('connects, carries messages both ways with the origin as argument, and disconnects', async () => {
    await call('runtime.connectNative', 'c1', 'com.test.echo')
    expect(runtime.connectionCount).toBe(1)
    await call('runtime.postNativeMessage', 'c1', { do: 'echo', value: 'hé 汉' })
    await call('runtime.postNativeMessage', 'c1', { do: 'split', value: 2 })
    await call('runtime.postNativeMessage', 'c1', { do: 'twice' })
    expect(await portEvents(4)).toEqual([
      ['runtime.onNativeMessage', 'c1', { echo: 'hé 汉', origin: ORIGIN }],
      ['runtime.onNativeMessage', 'c1', { echo: 2, origin: ORIGIN }],
      ['runtime.onNativeMessage', 'c1', { n: 1 }],
      ['runtime.onNativeMessage', 'c1', { n: 2 }],
    ])
    expect(page.sent[0]![0]).toBe(EXT_IPC.event)
    await call('runtime.disconnectNative', 'c1')
    expect(runtime.connectionCount).toBe(0)
    await expect(call('runtime.postNativeMessage', 'c1', {})).rejects.toThrow(
      'Attempting to use a disconnected port object',
    )
    expect(log.infos).toEqual([`启动本地消息主机 com.test.echo (${EXT})`])
  })

  it('answers a one-shot message with the single reply, multi-byte lengths included', async () => {
    const value = '汉字 é 😀'.repeat(50)
    const reply = (await call('runtime.sendNativeMessage', 'com.test.echo', {
      do: 'size-of',
      value,
    })) as { bytes: number; value: string }
    expect(reply.value).toBe(value)
    expect(reply.bytes).toBe(Buffer.byteLength(JSON.stringify({ do: 'size-of', value })))
    expect(runtime.connectionCount).toBe(0)
  })

  it('takes a reply of exactly 1 MB and refuses one of a byte more', async () => {
    const exact = (await call('runtime.sendNativeMessage', 'com.test.echo', {
      do: 'sized',
      bytes: MAX_FROM_HOST,
    })) as string
    expect(exact.length).toBe(MAX_FROM_HOST - 2)
    await expect(
      call('runtime.sendNativeMessage', 'com.test.echo', { do: 'sized', bytes: MAX_FROM_HOST + 1 }),
    ).rejects.toThrow(COMMUNICATION_ERROR)
  })

  it.each([
    ['a length over the limit', { do: 'too-long' }, COMMUNICATION_ERROR],
    ['a truncated frame', { do: 'truncated' }, COMMUNICATION_ERROR],
    ['invalid JSON', { do: 'bad-json' }, COMMUNICATION_ERROR],
    ['an early exit with an error', { do: 'exit', code: 3 }, HOST_EXITED],
  ])('ends a connection whose host sends %s, with the error', async (_what, message, error) => {
    await call('runtime.connectNative', 'bad', 'com.test.echo')
    await call('runtime.postNativeMessage', 'bad', message)
    expect(await portEvents(1)).toEqual([['runtime.onNativeDisconnect', 'bad', error]])
    expect(runtime.connectionCount).toBe(0)
    // The one-shot form fails the same way, and the host process goes on serving.
    await expect(call('runtime.sendNativeMessage', 'com.test.echo', message)).rejects.toThrow(error)
    expect(
      await call('runtime.sendNativeMessage', 'com.test.echo', { do: 'echo', value: 1 }),
    ).toEqual({ echo: 1, origin: ORIGIN })
  })

  it('reports a host that ends normally without an error', async () => {
    await call('runtime.connectNative', 'done', 'com.test.echo')
    await call('runtime.postNativeMessage', 'done', { do: 'exit', code: 0 })
    expect(await portEvents(1)).toEqual([['runtime.onNativeDisconnect', 'done', null]])
  })

  it.each([
    ['a host not allowed for the extension', 'com.test.elsewhere', HOST_FORBIDDEN],
    ['a host nobody registered', 'com.test.nothing', HOST_NOT_FOUND],
    ['a program that cannot start', 'com.test.gone', 'Failed to start native messaging host.'],
    ['a name that is no host name', '../../bin/sh', INVALID_HOST_NAME],
  ])('refuses to connect to %s', async (_what, name, error) => {
    await expect(call('runtime.connectNative', 'x', name)).rejects.toThrow(error)
    await expect(call('runtime.sendNativeMessage', name, {})).rejects.toThrow(error)
    expect(runtime.connectionCount).toBe(0)
  })

  it('serves only extensions with the permission, and each only its own connections', async () => {
    const other = new FakePage(`chrome-extension://${OTHER}/page.html`, f.session)
    await expect(
      callFrom(other, OTHER, 'runtime.connectNative', 'o', 'com.test.echo'),
    ).rejects.toThrow(
      'runtime.connectNative requires an extension with nativeMessaging permissions',
    )
    await call('runtime.connectNative', 'mine', 'com.test.echo')
    await expect(call('runtime.connectNative', 'mine', 'com.test.echo')).rejects.toThrow(
      'Connection id already in use',
    )
    f.session.load(OTHER, { permissions: ['nativeMessaging'] })
    await expect(
      callFrom(other, OTHER, 'runtime.postNativeMessage', 'mine', { do: 'echo' }),
    ).rejects.toThrow('Attempting to use a disconnected port object')
    await callFrom(other, OTHER, 'runtime.disconnectNative', 'mine')
    expect(runtime.connectionCount).toBe(1)
    other.destroy()
  })

  it('ends the connections of a page that closes and of an extension that unloads', async () => {
    await call('runtime.connectNative', 'p1', 'com.test.echo')
    page.destroy()
    expect(runtime.connectionCount).toBe(0)
    page = new FakePage(`chrome-extension://${EXT}/page.html`, f.session)
    await call('runtime.connectNative', 'p2', 'com.test.echo')
    f.session.unload(EXT)
    expect(runtime.connectionCount).toBe(0)
    f.session.load(EXT, { permissions: ['nativeMessaging'] })
  })
})
