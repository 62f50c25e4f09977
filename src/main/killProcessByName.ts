import { execFile } from 'node:child_process'

/** A bare program name: no path, no shell or option characters. */
const PROGRAM_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/

export type CommandRunner = (
  file: string,
  args: string[],
  done: (error: Error | null, stdout: string, stderr: string) => void,
) => void

export interface KillOptions {
  platform?: NodeJS.Platform
  run?: CommandRunner
  log?: (line: string) => void
  error?: (line: string) => void
}

const runCommand: CommandRunner = (file, args, done) => {
  execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) =>
    done(error, stdout, stderr),
  )
}

/** The command that ends every process of that program name, as an argument vector. */
function killCommand(name: string, platform: NodeJS.Platform): [string, string[]] {
  return platform === 'win32' ? ['taskkill', ['/IM', `${name}.exe`, '/F']] : ['pkill', ['-f', name]]
}

/**
 * Ends every process of that name in the background; the outcome goes to the console only.
 * The command runs without a shell, and the name must be a plain program name.
 */
export function killProcessByName(name: string, options: KillOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line))
  const error = options.error ?? ((line: string) => console.error(line))
  if (!PROGRAM_NAME.test(name)) {
    error(`关闭进程失败: 进程名不合法 ${JSON.stringify(name)}`)
    return
  }
  const [file, args] = killCommand(name, options.platform ?? process.platform)
  try {
    ;(options.run ?? runCommand)(file, args, (err, stdout, stderr) => {
      if (err) error(`关闭进程失败: ${err.message}`)
      else log(`进程已关闭: ${stdout || stderr}`)
    })
  } catch (err) {
    error(`关闭进程失败: ${err instanceof Error ? err.message : String(err)}`)
  }
}
