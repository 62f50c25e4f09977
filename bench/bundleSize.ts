// The main view's page bundle as it ships: a production build, every JS and CSS file of the page
// compressed with gzip, the totals against their budgets (150 kB JS, 25 kB CSS). Not a test: run
// on demand,
//   npm run bench -- bundleSize
// or directly:
//   npx tsx bench/bundleSize.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build as bundle } from 'esbuild'
import { electronViteBuild } from '../e2e/harness/buildApp'
import { report, runBenchmark } from './lib/measure'

const ROOT = path.resolve(__dirname, '..')
const BUDGET_KB = { js: 150, css: 25 }

/**
 * What the page's packages weigh on their own (minified, gzip), so that a bundle over its budget
 * names its cause. Element Plus is imported per component by the build and is left out.
 */
async function packageShares(): Promise<string> {
  const sources = files(path.join(ROOT, 'src', 'renderer', 'src')).filter(
    (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts'),
  )
  const specifiers = new Set<string>()
  for (const f of sources) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/from '([^'.][^']*)'/g)) {
      const spec = m[1]!
      if (
        !spec.startsWith('@renderer') &&
        !spec.startsWith('@shared') &&
        !/element-plus/.test(spec)
      )
        specifiers.add(spec)
    }
  }
  const shares: { spec: string; kb: number }[] = []
  for (const spec of specifiers) {
    const out = await bundle({
      stdin: { contents: `export * from ${JSON.stringify(spec)}`, resolveDir: ROOT },
      bundle: true,
      minify: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    }).catch(() => undefined)
    const code = out?.outputFiles[0]?.contents
    if (code) shares.push({ spec, kb: zlib.gzipSync(code, { level: 9 }).length / 1000 })
  }
  return shares
    .sort((a, b) => b.kb - a.kb)
    .slice(0, 4)
    .map((s) => `${s.spec} ${s.kb.toFixed(1)} kB`)
    .join(', ')
}

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-bundle-'))
  try {
    await electronViteBuild(outDir)
    const page = path.join(outDir, 'renderer')
    const packages = await packageShares()
    for (const kind of ['js', 'css'] as const) {
      const sizes = files(page)
        .filter((f) => f.endsWith(`.${kind}`))
        .map((f) => ({ f, kb: zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length / 1000 }))
        .sort((a, b) => b.kb - a.kb)
      const total = sizes.reduce((n, s) => n + s.kb, 0)
      const largest = sizes
        .slice(0, 3)
        .map((s) => `${path.basename(s.f)} ${s.kb.toFixed(1)} kB`)
        .join(', ')
      report({
        path: `page bundle ${kind.toUpperCase()}, gzip, vs its ${BUDGET_KB[kind]} kB budget`,
        unit: 'kB',
        ours: [total],
        baseline: [BUDGET_KB[kind]],
        target: 1,
        note:
          `${sizes.length} file(s); largest: ${largest}` +
          (kind === 'js' ? `; packages on their own: ${packages}` : ''),
      })
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

runBenchmark(main)
