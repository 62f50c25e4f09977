import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const REPO_ROOT = path.resolve(__dirname, '..', '..')
const BUILD_LIMIT_MS = 300_000

/** Page, host and bridge settings of the development profile, pointed at other local ports. */
export function settingsEnv(ports: Record<number, number>): Record<string, string> {
  const file = path.join(REPO_ROOT, '.env.development')
  const env: Record<string, string> = {}
  if (!fs.existsSync(file)) return env
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)$/.exec(line)
    if (!m) continue
    env[m[1]!] = m[2]!.replace(/127\.0\.0\.1:(\d+)/g, (all, p: string) => {
      const to = ports[Number(p)]
      return to === undefined ? all : `127.0.0.1:${to}`
    })
  }
  return env
}

// The ports the development profile (.env.development) names; the build is pointed elsewhere.
const DEV_PORTS = { companion: 35135, account: 35136, content: 35137 }

/** The development settings pointed at fake services running at these addresses. */
export function servicesEnv(urls: {
  companion: string
  account: string
  content: string
}): Record<string, string> {
  const port = (u: string) => Number(new URL(u || 'http://127.0.0.1:0').port)
  return settingsEnv({
    [DEV_PORTS.companion]: port(urls.companion),
    [DEV_PORTS.account]: port(urls.account),
    [DEV_PORTS.content]: port(urls.content),
  })
}

/** Runs `electron-vite build` of the project into `outDir`, with `env` over this process's. */
export function electronViteBuild(
  outDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  const bin = path.join(REPO_ROOT, 'node_modules', '.bin', 'electron-vite')
  return new Promise<void>((resolve, reject) => {
    const child = spawn(bin, ['build', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, QN_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    // A build that hangs ends the run instead of holding it.
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`build failed (${code}):\n${output}`))
    })
  })
}

/**
 * Builds the app into `appDir/out` (development mode, settings from `env`), copies the resources
 * beside it and links node_modules, so `appDir` looks like the project to the host.
 */
export async function buildApp(appDir: string, env: Record<string, string>): Promise<void> {
  fs.mkdirSync(appDir, { recursive: true })
  await electronViteBuild(path.join(appDir, 'out'), ['--mode', 'development'], env)
  fs.cpSync(path.join(REPO_ROOT, 'resources'), path.join(appDir, 'resources'), { recursive: true })
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(appDir, 'package.json'))
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir')
}
