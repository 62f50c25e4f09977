#!/usr/bin/env node
// Runs the benchmarks in bench/ one after another (or only those named) and prints their figures.
// Usage: npm run bench -- [NAME ...]   e.g. npm run bench -- standinRoundTrip
// A benchmark whose header runs it with `--require ./standin/register.cjs` runs on the stand-in:
// plain Node with the layer's load hook, everything loaded as CommonJS as the host bundle is (one
// copy of the layer). The others run under tsx. Each one is bounded by LIMIT_MS.
// Every benchmark appends one JSON line per measured path to the file in QN_BENCH_RESULTS; the
// runner ends with one table of them all: ours, baseline, ratio, target, met or not.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const LIMIT_MS = 15 * 60_000
const STANDIN_MARK = '--require ./standin/register.cjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const benchDir = join(root, 'bench')
const wanted = process.argv.slice(2).map((n) => n.replace(/^bench\//, '').replace(/\.ts$/, ''))
const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .sort()
const unknown = wanted.filter((n) => !all.includes(n))
if (unknown.length) {
  console.error(`bench: no such benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`)
  process.exit(1)
}

const resultsDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-results-'))
const resultsFile = join(resultsDir, 'results.jsonl')

let failed = 0
for (const name of wanted.length ? wanted : all) {
  const file = join(benchDir, `${name}.ts`)
  const header = readFileSync(file, 'utf8').split('\n').slice(0, 20).join('\n')
  const args = header.includes(STANDIN_MARK)
    ? ['--require', join(root, 'standin', 'register.cjs')]
    : ['--import', 'tsx']
  console.log(`\n== ${name}`)
  const run = spawnSync(process.execPath, [...args, file], {
    cwd: root,
    stdio: 'inherit',
    timeout: LIMIT_MS,
    env: {
      ...process.env,
      TSX_TSCONFIG_PATH: join(root, 'tsconfig.node.json'),
      QN_BENCH_RESULTS: resultsFile,
    },
  })
  if (run.status !== 0) {
    failed++
    console.error(
      `bench: ${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`,
    )
  }
}

function readResults() {
  try {
    return readFileSync(resultsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  } catch {
    return []
  }
}

function num(value, unit) {
  if (value === undefined) return '—'
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${unit}`
}

function spreadOf(s) {
  return s === undefined ? '' : ` ±${(s * 100).toFixed(0)}%`
}

const results = readResults()
rmSync(resultsDir, { recursive: true, force: true })
if (results.length) {
  const rows = results.map((r) => [
    r.path,
    num(r.ours, r.unit) + spreadOf(r.oursSpread),
    r.baseline === undefined ? '—' : num(r.baseline, r.unit) + spreadOf(r.baselineSpread),
    r.ratio === undefined ? '—' : r.ratio.toFixed(2),
    r.target === undefined ? '—' : `≤ ${r.target}`,
    r.met === undefined ? '—' : r.met ? 'met' : 'not met',
  ])
  const head = ['path', 'ours', 'baseline', 'ratio', 'target', 'met']
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(width[i])).join(' | ')} |`
  console.log('\n== results (median of the rounds, ± half the interquartile range)')
  console.log(line(head))
  console.log(`|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const row of rows) console.log(line(row))
  const notes = results.filter((r) => r.note)
  if (notes.length) {
    console.log('\nnotes:')
    for (const r of notes) console.log(`- ${r.path}: ${r.note}`)
  }
}
process.exit(failed ? 1 : 0)
