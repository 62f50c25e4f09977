import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebContentsView } from '../src/electron'
import { Session } from '../src/session/session'
import { startPageServer, until, type PageServer } from './helpers/pageServer'

const profiles = mkdtempSync(join(tmpdir(), 'standin-engine-'))
process.env.QN_STANDIN_PROFILES = profiles

let server: PageServer

beforeAll(async () => {
  server = await startPageServer({ '/': '<title>p</title><p>page</p>' })
})

afterAll(async () => {
  await Session.closeAll()
  await server?.close()
  rmSync(profiles, { recursive: true, force: true, maxRetries: 5 })
})

describe('a Chromium that goes away', () => {
  it('leaves its pages alive: they report the renderer gone and load in the next one', async () => {
    const session = Session.fromPartition('persist:engine')
    await session.loadExtension(resolve(__dirname, 'fixtures', 'ext-probe'))
    const unloaded: string[] = []
    session.extensions.on('extension-unloaded', (_e, ext) => unloaded.push(ext.name))
    const wc = new WebContentsView({ webPreferences: { partition: 'persist:engine' } }).webContents
    await wc.loadURL(`${server.origin}/`)
    await wc.insertCSS('p { margin: 0 }')
    const gone: unknown[] = []
    wc.on('render-process-gone', (_e, details) => gone.push(details))
    let destroyed = false
    wc.on('destroyed', () => (destroyed = true))
    const first = await session.getBrowser()
    process.kill(first.process.pid!, 'SIGKILL')

    await until('the report', () => (gone.length ? true : undefined), 10_000)
    expect(gone).toEqual([{ reason: 'crashed', exitCode: 0 }])
    expect(wc.isCrashed()).toBe(true)
    // Reported once the process has exited, which may come after its pipe closed.
    await until('the unload', () => (unloaded.length ? true : undefined), 10_000)
    expect(unloaded).toEqual(['Probe'])
    await wc.loadURL(`${server.origin}/`)
    expect(destroyed).toBe(false)
    expect(await wc.executeJavaScript('document.body.textContent')).toBe('page')
    // Style sheets go into the new Chromium too.
    await wc.insertCSS('p { color: rgb(1, 2, 3) }')
    expect(await wc.executeJavaScript('getComputedStyle(document.querySelector("p")).color')).toBe(
      'rgb(1, 2, 3)',
    )
    expect(await session.getBrowser()).not.toBe(first)
    wc.close()
  }, 60_000)
})
