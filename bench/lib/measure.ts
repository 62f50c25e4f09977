// Small helpers shared by the benchmarks.
import type { WebContents } from 'electron'

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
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

/**
 * Runs a benchmark's `main` and exits 0 when it resolves, 1 when it fails; with `limitMs`, also
 * exits 1 once that much time has passed.
 */
export function runBenchmark(main: () => Promise<void>, limitMs?: number): void {
  if (limitMs !== undefined) {
    const limit = setTimeout(() => {
      console.error('benchmark took too long')
      process.exit(1)
    }, limitMs)
    limit.unref()
  }
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}
