#!/usr/bin/env node
// Runs the benchmarks in bench/ one after another (or only those named) and prints their figures.
// Usage: npm run bench -- [NAME ...]   e.g. npm run bench -- standinRoundTrip
// A benchmark whose header runs it with `--require ./standin/register.cjs` runs on the stand-in:
// plain Node with the layer's load hook, everything loaded as CommonJS as the host bundle is (one
// copy of the layer). The others run under tsx. Each one is bounded by LIMIT_MS.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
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
    env: { ...process.env, TSX_TSCONFIG_PATH: join(root, 'tsconfig.node.json') },
  })
  if (run.status !== 0) {
    failed++
    console.error(
      `bench: ${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`,
    )
  }
}
process.exit(failed ? 1 : 0)
