import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = resolve(__dirname, '..', '..')
const register = join(root, 'standin', 'register.cjs')
const main = join(__dirname, 'fixtures', 'main-app', 'main.js')
const profiles = mkdtempSync(join(tmpdir(), 'standin-main-'))

afterAll(() => rmSync(profiles, { recursive: true, force: true }))

/** Runs a fixture app as `node ARGS ENTRY`; bounded in time. */
function run(
  args: string[],
  entry = main,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [...args, entry], {
      cwd: root,
      env: { ...process.env, QN_STANDIN_PROFILES: profiles },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error(`app did not finish: ${stderr}`))
    }, 25_000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolvePromise({ code, stdout, stderr })
    })
  })
}

describe('the layer as the main process', () => {
  it.each([
    ['plain node', ['--require', register]],
    // Loader hooks run in a thread of their own, which also runs every --require file.
    ['node with a loader', ['--import', 'tsx', '--require', register]],
    [
      'the tsx command',
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), '--require', register],
    ],
  ])('starts once under %s and shows a page with the app in its agent', async (_name, args) => {
    const { code, stdout, stderr } = await run(args)
    expect(stderr).toBe('')
    expect(code).toBe(0)
    const shown = JSON.parse(stdout) as { title: string; agent: string }
    expect(shown.title).toBe('probe')
    expect(shown.agent).toMatch(/ Zelvano%E5%AE%A2%E6%88%B7%E7%AB%AF\/2\.3\.4 Chrome\/[\d.]+ /)
  })
})

/** Chromium processes on this file's profiles. */
function chromiumOfProfiles(): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profiles))
        pids.push(Number(entry))
    } catch {
      // ended while we looked
    }
  }
  return pids
}

describe('the last window closing', () => {
  it('quits the app and ends its Chromium', async () => {
    const { code, stdout, stderr } = await run(
      ['--require', register],
      join(__dirname, 'fixtures', 'main-app', 'close-last.js'),
    )
    expect(stderr).toBe('')
    expect(stdout).toMatch(/^shown \d+\n$/)
    expect(code).toBe(0)
    expect(chromiumOfProfiles()).toEqual([])
  })
})
