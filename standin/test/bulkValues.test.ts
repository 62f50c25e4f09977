import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Session } from '../src/session/session'
import { WebContentsView } from '../src/electron'
import type { WebContents } from '../src/web/webContents'
import { startPageServer, type PageServer } from './helpers/pageServer'

const profiles = mkdtempSync(join(tmpdir(), 'standin-bulk-'))
process.env.QN_STANDIN_PROFILES = profiles

const MB = 1024 * 1024

describe('values between a preload and its page', () => {
  let server: PageServer
  let wc: WebContents

  beforeAll(async () => {
    server = await startPageServer({ '/': '<!doctype html><title>bulk</title>' })
    const view = new WebContentsView({
      webPreferences: {
        preload: join(__dirname, 'fixtures', 'bulk-preload.js'),
        contextIsolation: true,
      },
    })
    wc = view.webContents
    await wc.loadURL(`${server.origin}/`)
  })

  afterAll(async () => {
    if (!wc.isDestroyed()) wc.close()
    await Session.closeAll()
    await server?.close()
    rmSync(profiles, { recursive: true, force: true })
  })

  it.each([
    ['a reply', `bulk.text(N).then((t) => t.length + t.slice(-1))`],
    ['a callback argument', `new Promise((r) => bulk.push(N, (t) => r(t.length + 'y')))`],
    ['an argument', `bulk.size('x'.repeat(N)).then((n) => n + 'y')`],
  ])(
    'moves %s of 100 MB, and the next call still answers',
    async (_, code) => {
      const n = 100 * MB
      const t0 = Date.now()
      const got = await wc.executeJavaScript(code.replaceAll('N', String(n)))
      console.log('took', Date.now() - t0)
      expect(got).toBe(`${n}y`)
      expect(await wc.executeJavaScript('bulk.ping()')).toBe('pong')
    },
    120_000,
  )
})
