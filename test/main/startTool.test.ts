import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'

// The data directory follows HOME; keep this run's log out of the real one.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-tool-'))
process.env.HOME = tmp
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const { startTool } = await import('../../src/main/startTool')
const { logger } = await import('../../src/main/logger')

async function waitForFile(file: string, ms = 5000): Promise<string> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('\n')) {
      return fs.readFileSync(file, 'utf8')
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`no ${file}`)
}

describe('startTool', () => {
  it('starts the launcher detached, without arguments or output, and does not wait', async () => {
    const marker = path.join(tmp, 'ran.txt')
    const launcher = path.join(tmp, 'launcher.sh')
    // Reports its argument count, process group and where its output goes, after a pause.
    fs.writeFileSync(
      launcher,
      `#!/bin/sh\nsleep 0.3\necho "$# $(cut -d' ' -f5 /proc/$$/stat) $(readlink /proc/$$/fd/1)" > '${marker}'\n`,
      { mode: 0o755 },
    )
    startTool(launcher)
    expect(fs.existsSync(marker)).toBe(false)
    const [argc, pgid, stdout] = (await waitForFile(marker)).trim().split(' ')
    const ownGroup = execFileSync('sh', ['-c', `cut -d' ' -f5 /proc/${process.pid}/stat`])
      .toString()
      .trim()
    expect(argc).toBe('0')
    expect(pgid).not.toBe(ownGroup)
    expect(stdout).toBe('/dev/null')
  })

  it('a name with shell characters is a file name, never a command', async () => {
    const marker = path.join(tmp, 'injected')
    // No "/" in a file name: a shell would go to HOME (tmp) and create the marker there.
    const odd = path.join(tmp, 'tool; cd; touch injected')
    fs.writeFileSync(odd, '#!/bin/sh\nexit 0\n', { mode: 0o755 })
    startTool(odd)
    await new Promise((r) => setTimeout(r, 300))
    expect(fs.existsSync(marker)).toBe(false)
  })

  it.each([
    ['missing', false],
    ['not executable', true],
  ])('a %s launcher starts nothing and does not throw', async (_name, exists) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {})
    const file = path.join(tmp, `no-tool-${String(exists)}`)
    if (exists) fs.writeFileSync(file, 'plain text', { mode: 0o644 })
    expect(() => startTool(file)).not.toThrow()
    await new Promise((r) => setTimeout(r, 200))
    // Only a launcher that exists but cannot start is worth a line.
    expect(warn).toHaveBeenCalledTimes(exists ? 1 : 0)
    warn.mockRestore()
  })
})
