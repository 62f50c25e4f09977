// Small helpers shared by the benchmarks: interleaved rounds against a baseline, and one result
// line per path for the runner's final table.
import fs from 'node:fs'
import type { WebContents } from 'electron'

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** The value below which `p` (0..1) of the values lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!
}

/** Half the distance between the quartiles, as a share of the median: the round-to-round noise. */
export function spread(values: number[]): number {
  const m = median(values)
  return m === 0 ? 0 : (percentile(values, 0.75) - percentile(values, 0.25)) / 2 / m
}

/** Resolves at the page's next stop of loading, or fails after `limitMs`. */
export function loaded(wc: WebContents, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('page did not load')), limitMs)
    wc.once('did-stop-loading', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

export interface Rounds {
  ours: number[]
  baseline: number[]
}

/**
 * Runs `ours` and `baseline` in alternating order, `rounds` times each after `warmUp` rounds that
 * are discarded, so that drift of a shared machine falls on both sides alike. Each function
 * returns its figure for one round (for example milliseconds per call).
 */
export async function interleaved(
  rounds: number,
  warmUp: number,
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<Rounds> {
  const kept: Rounds = { ours: [], baseline: [] }
  for (let i = 0; i < warmUp + rounds; i++) {
    const [a, b] = i % 2 === 0 ? [ours, baseline] : [baseline, ours]
    const first = await a()
    const second = await b()
    if (i < warmUp) continue
    kept.ours.push(i % 2 === 0 ? first : second)
    kept.baseline.push(i % 2 === 0 ? second : first)
  }
  return kept
}

export interface PathResult {
  /** What is measured, as the table names it. */
  path: string
  /** Unit of the figures ("ms", "µs", "MB", "kB"). */
  unit: string
  /** Our figure per round; the median is reported. */
  ours: number[]
  /** The baseline's figure per round (raw engine doing the same work), or a fixed budget. */
  baseline?: number[]
  /** Highest acceptable ratio ours / baseline; none for a figure that is only shown. */
  target?: number
  /** Why a target is not met, or what the figure means; printed under the table. */
  note?: string
}

export interface ResultLine {
  path: string
  unit: string
  ours: number
  /** Absent for a single figure. */
  oursSpread?: number
  baseline?: number
  baselineSpread?: number
  ratio?: number
  target?: number
  met?: boolean
  note?: string
}

function figure(value: number, unit: string): string {
  return `${value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)} ${unit}`
}

/** Prints one path's figures and hands the line to the runner's table (`QN_BENCH_RESULTS`). */
export function report(result: PathResult): ResultLine {
  const line: ResultLine = {
    path: result.path,
    unit: result.unit,
    ours: median(result.ours),
    oursSpread: result.ours.length > 1 ? spread(result.ours) : undefined,
    note: result.note,
  }
  if (result.baseline?.length) {
    line.baseline = median(result.baseline)
    if (result.baseline.length > 1) line.baselineSpread = spread(result.baseline)
    line.ratio = line.baseline === 0 ? undefined : line.ours / line.baseline
  }
  if (result.target !== undefined && line.ratio !== undefined) {
    line.target = result.target
    line.met = line.ratio <= result.target
  }
  const pct = (s: number | undefined) => (s === undefined ? '' : ` ±${(s * 100).toFixed(0)}%`)
  const parts = [`  ${result.path}: ${figure(line.ours, line.unit)}${pct(line.oursSpread)}`]
  if (line.baseline !== undefined) {
    parts.push(`baseline ${figure(line.baseline, line.unit)}${pct(line.baselineSpread)}`)
  }
  if (line.ratio !== undefined) parts.push(`ratio ${line.ratio.toFixed(2)}`)
  if (line.target !== undefined) {
    parts.push(`target ≤ ${line.target} ${line.met ? 'met' : 'NOT met'}`)
  }
  console.log(parts.join(', '))
  if (result.ours.length > 1) {
    console.log(`    rounds: ${result.ours.map((v) => v.toFixed(2)).join(' ')}`)
    if (result.baseline && result.baseline.length > 1) {
      console.log(`    baseline: ${result.baseline.map((v) => v.toFixed(2)).join(' ')}`)
    }
  }
  if (result.note) console.log(`    note: ${result.note}`)
  const file = process.env.QN_BENCH_RESULTS
  if (file) fs.appendFileSync(file, `${JSON.stringify(line)}\n`)
  return line
}

/**
 * Runs a benchmark's `main` and exits 0 when it resolves, 1 when it fails; with `limitMs`, also
 * exits 1 once that much time has passed. `workDir` is removed before either exit.
 */
export function runBenchmark(main: () => Promise<void>, limitMs?: number, workDir?: string): void {
  // The benchmark's scratch folder goes whichever way it ends, the time limit included.
  const exit = (code: number) => {
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true })
    process.exit(code)
  }
  if (limitMs !== undefined) {
    const limit = setTimeout(() => {
      console.error('benchmark took too long')
      exit(1)
    }, limitMs)
    limit.unref()
  }
  main().then(
    () => exit(0),
    (error: unknown) => {
      console.error(error)
      exit(1)
    },
  )
}
