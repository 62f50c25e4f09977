#!/usr/bin/env node
// A PNG of each open window of the running stand-in, as a person would see it.
// Usage: npm run snapshot -- OUT_DIR [--pid PID]
// The stand-in answers SIGUSR2 by writing its windows into the folder named in
// ~/.snapshot-request (its own HOME). This finds the process, writes the request, signals it and
// waits for the files.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs'
import { homedir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'

const WAIT_MS = 20_000
// Windows are written one after another: done once no new file came for this long.
const SETTLE_MS = 1_000

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { pid: { type: 'string' } },
})
const out = resolve(positionals[0] ?? 'snapshots')

function fail(message) {
  console.error(`snapshot: ${message}`)
  process.exit(1)
}

const read = (file) => {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}
// Node itself (not a wrapper such as timeout) started with the stand-in's load hook.
const isStandin = (pid) => {
  let exe
  try {
    exe = basename(readlinkSync(`/proc/${pid}/exe`))
  } catch {
    return false
  }
  const args = read(`/proc/${pid}/cmdline`).split('\0')
  return exe.startsWith('node') && args.some((a) => a.endsWith(join('standin', 'register.cjs')))
}

function findStandins() {
  if (!existsSync('/proc')) return []
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .map(Number)
    .filter(isStandin)
}

let pid
if (values.pid !== undefined) {
  pid = Number(values.pid)
  if (!Number.isInteger(pid) || !isStandin(pid))
    fail(`process ${values.pid} is not a running stand-in`)
} else {
  const found = findStandins()
  if (found.length === 0) fail('no running stand-in found (start one with npm start)')
  if (found.length > 1)
    fail(`several stand-ins are running (${found.join(', ')}): choose one with --pid`)
  pid = found[0]
}
const home =
  read(`/proc/${pid}/environ`)
    .split('\0')
    .find((v) => v.startsWith('HOME='))
    ?.slice(5) || homedir()

mkdirSync(out, { recursive: true })
const before = new Set(readdirSync(out))
writeFileSync(join(home, '.snapshot-request'), out)
process.kill(pid, 'SIGUSR2')

const fresh = () => readdirSync(out).filter((f) => f.endsWith('.png') && !before.has(f))
const end = Date.now() + WAIT_MS
let files = []
let changed = Date.now()
for (let i = 0; i < 1000 && Date.now() < end; i++) {
  const now = fresh()
  if (now.length !== files.length) {
    files = now
    changed = Date.now()
  } else if (files.length && Date.now() - changed >= SETTLE_MS) break
  await new Promise((r) => setTimeout(r, 100))
}
if (!files.length) fail(`no snapshot arrived within ${WAIT_MS / 1000} s (is a window open?)`)
for (const f of files.sort()) console.log(join(out, f))
