// `npm start` / `npm run dev`: build, then run the client on Electron when its binary is present,
// otherwise on the Chromium stand-in (standin/). `--dev` also serves the page from the development
// page server. The development profile starts the local fake services when their ports are free.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const argv = process.argv.slice(2)
const dev = argv.includes('--dev')
const modeAt = argv.indexOf('--mode')
const mode = modeAt >= 0 && argv[modeAt + 1] ? argv[modeAt + 1] : 'development'
// What is left (`npm start -- ADDRESS`) goes to the client as a packaged start's arguments.
const clientArgs = argv.filter(
  (a, i) => a !== '--dev' && a !== '--mode' && (modeAt < 0 || i !== modeAt + 1),
)
const outDir = path.resolve(root, process.env.QN_OUT_DIR ?? 'out')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

/** Electron's binary, when installed and able to run here. */
function electronBinary() {
  try {
    const dir = path.join(root, 'node_modules', 'electron')
    const name = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim()
    const exe = path.join(dir, 'dist', name)
    if (!fs.existsSync(exe)) return undefined
    const probe = spawnSync(exe, ['--version'], { timeout: 15_000, stdio: 'ignore' })
    return probe.status === 0 ? exe : undefined
  } catch {
    return undefined
  }
}

/** The exit code of a child process (1 when a signal ended it). */
function exitOf(child) {
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

function run(command, args, env = process.env) {
  return exitOf(spawn(command, args, { cwd: root, env, stdio: 'inherit' }))
}

const helpers = []
function stopHelpers() {
  for (const helper of helpers.splice(0)) {
    if (typeof helper === 'function') void helper()
    else if (helper.exitCode === null) helper.kill('SIGTERM')
  }
}

async function startFakeServices() {
  if (mode !== 'development') return
  const { spawnFakeServices } = await import(
    path.join(root, 'dev-services', 'spawnFakeServices.mjs')
  )
  helpers.push(spawnFakeServices({ cwd: root }))
}

/** The development page server for the renderer, on loopback; returns its address. */
async function startPageServer() {
  const { resolveConfig } = await import('electron-vite')
  const { createServer, mergeConfig } = await import('vite')
  const resolved = await resolveConfig({ root, mode }, 'serve', 'development')
  const renderer = resolved.config?.renderer
  if (!renderer) throw new Error('no renderer in electron.vite.config.ts')
  const server = await createServer(
    mergeConfig(renderer, { server: { host: '127.0.0.1', strictPort: false } }),
  )
  await server.listen()
  helpers.push(() => server.close())
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : server.config.server.port
  return `http://127.0.0.1:${port}`
}

async function main() {
  const electron = electronBinary()
  if (electron && dev) {
    await startFakeServices()
    const extra = clientArgs.length ? ['--', ...clientArgs] : []
    return run(bin('electron-vite'), ['dev', '--mode', mode, ...extra])
  }
  const built = await run(bin('electron-vite'), ['build', '--mode', mode])
  if (built !== 0) return built
  await startFakeServices()
  const env = { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'development' }
  if (dev) env.ELECTRON_RENDERER_URL = await startPageServer()
  else delete env.ELECTRON_RENDERER_URL
  const entry = path.join(outDir, 'main', 'index.js')
  if (electron) {
    return run(electron, [process.env.QN_OUT_DIR ? entry : '.', ...clientArgs], env)
  }
  console.log('Electron binary not found: running on the Chromium stand-in')
  const { ensureChromium } = await import(path.join(root, 'scripts', 'ensure-chromium.mjs'))
  const provided = ensureChromium()
  if (provided !== 0) return provided
  const register = path.join(root, 'standin', 'register.cjs')
  const host = spawn(process.execPath, ['--require', register, entry, ...clientArgs], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  // The stand-in quits gracefully on these; a second one makes it stop waiting.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (host.exitCode === null) host.kill(signal)
    })
  }
  return exitOf(host)
}

main()
  .then((code) => {
    stopHelpers()
    process.exitCode = code
    // Bounded: helpers that do not end on SIGTERM do not keep npm start alive.
    setTimeout(() => process.exit(code), 3000).unref()
  })
  .catch((error) => {
    stopHelpers()
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
