import { spawn, type ChildProcess } from 'node:child_process'
import { connect } from 'node:net'
import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { SingleInstance, type SecondInstanceMessage } from '../src/app/singleInstance'

const root = resolve(__dirname, '..', '..')
const holderScript = join(__dirname, 'fixtures', 'single-instance', 'holder.ts')
const children: ChildProcess[] = []
const locks: SingleInstance[] = []

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const lock of locks.splice(0)) lock.release()
})

function folder(): string {
  return fs.mkdtempSync(join(tmpdir(), 'standin-lock-'))
}

/** A holder in another process; resolves with its output lines as they come. */
function startHolder(dir: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', holderScript, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  const lines: string[] = []
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error('holder did not start')), 20_000)
    let buffered = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8')
      const parts = buffered.split('\n')
      buffered = parts.pop() ?? ''
      lines.push(...parts)
      if (lines[0] !== undefined) {
        clearTimeout(timer)
        resolvePromise({ child, lines })
      }
    })
    child.once('exit', () => reject(new Error('holder ended')))
  })
}

function lockOf(dir: string, heard: SecondInstanceMessage[] = []): SingleInstance {
  const lock = new SingleInstance(dir, (m) => heard.push(m))
  locks.push(lock)
  return lock
}

const message: SecondInstanceMessage = {
  argv: ['node', 'main.js', 'https://example.test/form'],
  workingDirectory: '/somewhere',
  additionalData: { n: 1 },
}

function lockLink(dir: string): string | undefined {
  try {
    return fs.readlinkSync(join(dir, 'SingletonLock'))
  } catch {
    return undefined
  }
}

async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 50))
  if (!probe()) throw new Error(`never: ${what}`)
}

describe('one process per user-data folder', () => {
  it('a later start hands its command line to the holder and does not get the lock', async () => {
    const dir = folder()
    const holder = await startHolder(dir)
    expect(holder.lines[0]).toBe('held')
    expect(lockOf(dir).request(message)).toBe(false)
    await until('the holder heard it', () => holder.lines.length > 1)
    expect(JSON.parse(holder.lines[1]!)).toEqual(message)
  })

  it.each<[string, (dir: string) => Promise<void> | void]>([
    [
      'a holder killed outright',
      async (dir) => {
        const { child } = await startHolder(dir)
        child.kill('SIGKILL')
        await new Promise((r) => child.once('exit', r))
      },
    ],
    // The pid lives on in some other process (here: this one), but nobody listens.
    [
      'a pid that now belongs to another process',
      (dir) => fs.symlinkSync(`${hostname()}-${process.ppid}`, join(dir, 'SingletonLock')),
    ],
    ['a lock naming no process', (dir) => fs.symlinkSync('garbage', join(dir, 'SingletonLock'))],
  ])('a stale lock left by %s is taken over', async (_what, leave) => {
    const dir = folder()
    await leave(dir)
    const lock = lockOf(dir)
    expect(lock.request(message)).toBe(true)
    expect(lock.held).toBe(true)
    expect(lockLink(dir)).toBe(`${hostname()}-${process.pid}`)
  })

  it('a released lock is free for the next start, and only its holder removes it', async () => {
    const dir = folder()
    const first = lockOf(dir)
    expect(first.request(message)).toBe(true)
    first.release()
    expect(lockLink(dir)).toBeUndefined()
    const holder = await startHolder(dir)
    expect(holder.lines[0]).toBe('held')
    expect(lockLink(dir)).toBe(`${hostname()}-${holder.child.pid}`)
    // Asked again, the old holder does not touch the new holder's lock.
    first.release()
    expect(lockLink(dir)).toBe(`${hostname()}-${holder.child.pid}`)
  })

  it('answers anything but a command line with a refusal and tells nobody', async () => {
    const dir = folder()
    const heard: SecondInstanceMessage[] = []
    expect(lockOf(dir, heard).request(message)).toBe(true)
    const socket = fs.readlinkSync(join(dir, 'SingletonSocket'))
    // The socket lies in a folder only this user can enter.
    expect(fs.statSync(join(socket, '..')).mode & 0o077).toBe(0)
    for (const bad of ['not json', JSON.stringify({ argv: [1], workingDirectory: '/' })]) {
      const answer = await new Promise<string>((done, fail) => {
        const c = connect(socket)
        let got = ''
        c.on('connect', () => c.write(`${bad}\n`))
        c.on('data', (d) => (got += d.toString()))
        c.on('end', () => done(got))
        c.on('error', fail)
      })
      expect(answer).toBe('BAD\n')
    }
    expect(heard).toEqual([])
  })
})
