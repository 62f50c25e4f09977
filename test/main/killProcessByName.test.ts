import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { killProcessByName, type CommandRunner } from '../../src/main/killProcessByName'

function recorder(result: { error?: Error; stdout?: string; stderr?: string } = {}) {
  const runs: [string, string[]][] = []
  const lines: string[] = []
  const run: CommandRunner = (file, args, done) => {
    runs.push([file, args])
    done(result.error ?? null, result.stdout ?? '', result.stderr ?? '')
  }
  const options = {
    run,
    log: (l: string) => lines.push(`out ${l}`),
    error: (l: string) => lines.push(`err ${l}`),
  }
  return { runs, lines, options }
}

describe('killProcessByName', () => {
  it.each([
    ['win32', 'taskkill', ['/IM', 'RaVivuvurUruzav.exe', '/F']],
    ['linux', 'pkill', ['-f', 'RaVivuvurUruzav']],
    ['darwin', 'pkill', ['-f', 'RaVivuvurUruzav']],
  ] as const)('on %s runs %s with an argument vector', (platform, file, args) => {
    const r = recorder({ stdout: 'SUCCESS' })
    killProcessByName('RaVivuvurUruzav', { ...r.options, platform })
    expect(r.runs).toEqual([[file, args]])
  })

  it.each([
    ['its standard output', { stdout: 'ok\n', stderr: 'noise' }, 'out 进程已关闭: ok\n'],
    ['its error output when stdout is empty', { stderr: 'warn' }, 'out 进程已关闭: warn'],
    ['the failure', { error: new Error('exit 1') }, 'err 关闭进程失败: exit 1'],
  ])('reports %s on the console', (_name, result, line) => {
    const r = recorder(result)
    killProcessByName('RaVivuvurUruzav', { ...r.options, platform: 'linux' })
    expect(r.lines).toEqual([line])
  })

  it.each(['-e', 'a b', 'x;reboot', '../tool', 'C:\\x', '', '$(id)', 'a'.repeat(65)])(
    'refuses the name %j without running anything',
    (name) => {
      const r = recorder()
      killProcessByName(name, { ...r.options, platform: 'linux' })
      expect(r.runs).toEqual([])
      expect(r.lines).toHaveLength(1)
      expect(r.lines[0]).toMatch(/^err 关闭进程失败: /)
    },
  )

  it('ends a running process whose command line holds the name', async () => {
    const name = `qnKillProbe${process.pid}x${Date.now()}`
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', name], {
      stdio: 'ignore',
    })
    const exited = new Promise<NodeJS.Signals | null>((r) =>
      child.once('exit', (_c, sig) => r(sig)),
    )
    await new Promise((r) => child.once('spawn', r))
    const lines: string[] = []
    const reported = new Promise<void>((resolve) => {
      killProcessByName(name, {
        log: (l) => (lines.push(l), resolve()),
        error: (l) => (lines.push(l), resolve()),
      })
    })
    const timeout = setTimeout(() => child.kill('SIGKILL'), 10000)
    try {
      expect(await exited).toBe('SIGTERM')
      await reported
      expect(lines).toEqual(['进程已关闭: '])
    } finally {
      clearTimeout(timeout)
    }
  })
})
