import fs from 'node:fs'
import path from 'node:path'

/** Closes every Chromium the stand-in started for this test file. */
export async function shutdownStandin(): Promise<void> {
  const file = path.resolve(__dirname, '..', '..', '..', 'standin', 'src', 'testing.ts')
  if (!fs.existsSync(file)) return
  const mod = (await import(file)) as { __standin?: { shutdown(): Promise<void> } }
  await mod.__standin?.shutdown()
}
