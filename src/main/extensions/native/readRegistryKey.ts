import { execFile } from 'node:child_process'

export interface RegistryDeps {
  platform?: NodeJS.Platform
  /** Runs a program with an argument vector (never a shell). */
  run?: (
    file: string,
    args: string[],
  ) => Promise<{ code: number | null; stdout: string; stderr: string }>
}

function runProgram(
  file: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
      resolve({ code, stdout, stderr: stderr || (error && !stdout ? error.message : '') })
    })
  })
}

/**
 * The default value of a registry key, read with "reg query". `key` is not used: the default
 * value is what the platform's native messaging registration holds.
 */
export async function readRegistryKey(
  hive: string,
  path: string,
  _key?: string,
  deps: RegistryDeps = {},
): Promise<string | undefined> {
  if ((deps.platform ?? process.platform) !== 'win32') throw new Error('Unsupported platform')
  const { code, stdout, stderr } = await (deps.run ?? runProgram)('reg', [
    'query',
    `${hive}\\${path}`,
  ])
  if (code !== 0 || stderr) {
    throw new Error(`Failed to read registry: ${(stderr || `exit code ${code}`).trim()}`)
  }
  const line = stdout.split(/\r?\n/).find((l) => l.includes('(Default)'))
  if (!line) return undefined
  const value = line.split(/\s{2,}/).at(-1)
  return value ? value : undefined
}
