import { spawn } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:net'
import { startFakeServices, startIfFree, type FakeServices } from './fakeServices'

let services: FakeServices
beforeAll(async () => {
  services = await startFakeServices({ contentExtensions: [] })
})
afterAll(() => services.close())
beforeEach(() => {
  services.account.reset()
  services.companion.reset()
})

/** Reads a login stream until "[DONE]" (or the time runs out) and returns the events' data. */
async function readStream(url: string, onOpen: () => void | Promise<void>): Promise<string[]> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) })
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  await onOpen()
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  for (let i = 0; i < 100 && !text.includes('data: [DONE]\n\n'); i++) {
    const { value, done } = await reader.read()
    if (done) break
    text += decoder.decode(value, { stream: true })
  }
  await reader.cancel()
  return text
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => event.replace(/^data: /, ''))
}

const post = (url: string) => fetch(url, { method: 'POST', redirect: 'manual' })

describe('login stream', () => {
  it.each([
    [
      'the control endpoints',
      async (ticket: string) => {
        const base = `${services.urls.account}/__control`
        expect((await post(`${base}/scan?ticket=${ticket}`)).status).toBe(303)
        await post(`${base}/grant?ticket=${ticket}&user=u-7`)
      },
    ],
    [
      'the service object',
      (ticket: string): Promise<void> => {
        services.account.scan(ticket)
        services.account.grant(ticket, 'u-7')
        return Promise.resolve()
      },
    ],
  ])('sends scan, grant with a token of the user, then [DONE] through %s', async (_, act) => {
    const ticket = 'abc123xyz0'
    const url = `${services.urls.account}/api/auth/v2/login-via-wx-sse?ticket=${ticket}&app=desktop`
    const events = await readStream(url, async () => {
      await services.account.waitForStream(ticket, 2000)
      await act(ticket)
    })
    expect(events).toHaveLength(3)
    expect(JSON.parse(events[0]!)).toEqual({ action: 'scan' })
    const grant = JSON.parse(events[1]!) as { action: string; jwt: string; userId: string }
    expect(grant).toMatchObject({ action: 'grant', userId: 'u-7' })
    expect(services.account.verifyToken(grant.jwt)).toBe('u-7')
    expect(events[2]).toBe('[DONE]')
    // The granted token opens the user's record.
    const user = await fetch(`${services.urls.account}/api/ant/user/u-7`, {
      headers: { Authorization: `Bearer ${grant.jwt}` },
    })
    expect(((await user.json()) as { data: { objectId: string } }).data.objectId).toBe('u-7')
  })

  it('delivers events sent before the stream opened, only to their ticket', async () => {
    services.account.scan('early00001')
    services.account.grant('other00001')
    services.account.grant('early00001')
    const events = await readStream(
      `${services.urls.account}/api/auth/v2/login-via-wx-sse?ticket=early00001`,
      () => {},
    )
    expect(
      events.map((e) => (e === '[DONE]' ? e : (JSON.parse(e) as { action: string }).action)),
    ).toEqual(['scan', 'grant', '[DONE]'])
  })

  it('refuses a token it did not issue', async () => {
    const forged = services.account.issueToken('u-1').replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))
    const user = await fetch(`${services.urls.account}/api/ant/user/u-1`, {
      headers: { Authorization: `Bearer ${forged}` },
    })
    expect(user.status).toBe(401)
  })

  it.each([
    ['/api/auth/v1/confirm-ticket?ticket=t1', '/api/auth/v1/confirm-ticket?ticket=t1'],
    ['https://example.com/', '/__control/login'],
    ['//example.com/', '/__control/login'],
  ])('sends a control form from %s back to %s', async (back, location) => {
    const url = `${services.urls.account}/__control/scan?ticket=t1&back=${encodeURIComponent(back)}`
    expect((await post(url)).headers.get('location')).toBe(location)
  })

  it('shows the ticket escaped on the confirmation page', async () => {
    const page = await fetch(
      `${services.urls.account}/api/auth/v1/confirm-ticket?ticket=${encodeURIComponent('<b>')}`,
    )
    const html = await page.text()
    expect(html).toContain('&#60;b&#62;')
    expect(html).not.toContain('<b>')
  })
})

describe('failure control', () => {
  it('fails the given number of requests on a path, then answers normally again', async () => {
    const base = services.urls.companion
    await post(`${base}/__control/fail?mode=status500&path=/api/addon&times=1`)
    expect((await fetch(`${base}/api/addon/status`)).status).toBe(500)
    expect((await fetch(`${base}/api/user/token`)).status).toBe(200)
    expect(await (await fetch(`${base}/api/addon/status`)).json()).toEqual({
      IsOk: true,
      Data: { chrome: false, edge: false, wps: false },
    })
  })

  it('rejects an unknown mode', async () => {
    const reply = await post(`${services.urls.companion}/__control/fail?mode=explode`)
    expect(reply.status).toBe(400)
  })
})

describe('npm run dev:services', () => {
  it('starts on the given ports and prints every address', async () => {
    const cli = resolve(__dirname, 'cli.ts')
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--companion-port=0'], {
      cwd: resolve(__dirname, '..'),
      env: { ...process.env, QN_FAKE_ACCOUNT_PORT: '0', QN_FAKE_CONTENT_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      const end = Date.now() + 15000
      while (
        !/fake content server:\s+http/.test(out) &&
        Date.now() < end &&
        child.exitCode === null
      )
        await new Promise((r) => setTimeout(r, 50))
      const urls = [
        ...out.matchAll(/fake (\w+) (?:service|server):\s+(http:\/\/127\.0\.0\.1:\d+)/g),
      ]
      expect(urls.map((m) => m[1])).toEqual(['companion', 'account', 'content'])
      // Port 0 picked free ports instead of the defaults.
      for (const m of urls) expect(m[2]).not.toMatch(/:3513[567]$/)
      const token = await fetch(`${urls[0]![2]}/api/user/token`)
      expect(await token.json()).toEqual({ IsOk: true, Data: '' })
    } finally {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
    }
  })
})

describe('starting beside services that already run', () => {
  const occupy = async (): Promise<Server> => {
    const server = createServer()
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    return server
  }
  const portOf = (server: Server): number => (server.address() as AddressInfo).port
  const release = (server: Server): Promise<unknown> => new Promise((done) => server.close(done))

  it('starts the services whose ports are free and leaves a taken one alone', async () => {
    const held = await Promise.all([occupy(), occupy(), occupy()])
    const [companion, account, content] = held.map(portOf) as [number, number, number]
    // Free two of the three ports again; the companion's stays taken.
    await Promise.all([release(held[1]), release(held[2])])
    try {
      const started = await startIfFree({ companion, account, content })
      expect(started?.taken).toEqual(['companion'])
      const { urls } = started!.services
      try {
        expect(urls).toEqual({
          companion: '',
          account: `http://127.0.0.1:${account}`,
          content: `http://127.0.0.1:${content}`,
        })
        expect((await fetch(`${urls.account}/api/ff/visit`, { method: 'POST' })).status).toBe(200)
      } finally {
        await started!.services.close()
      }
    } finally {
      await release(held[0])
    }
  })

  it('starts nothing when every port is taken', async () => {
    const held = await Promise.all([occupy(), occupy(), occupy()])
    try {
      const [companion, account, content] = held.map(portOf) as [number, number, number]
      expect(await startIfFree({ companion, account, content })).toBeUndefined()
    } finally {
      await Promise.all(held.map(release))
    }
  })
})
