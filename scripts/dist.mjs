// `npm run dist [-- electron-builder options]`: builds the client, then its installers for the
// current platform (electron-builder.config.mjs). Needs Electron's binary of this machine.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

/** Electron's distribution folder, when its binary is installed. */
function electronDist() {
  const dir = path.join(root, 'node_modules', 'electron')
  try {
    const name = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim()
    return name && fs.existsSync(path.join(dir, 'dist', name)) ? path.join(dir, 'dist') : undefined
  } catch {
    return undefined
  }
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' })
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

if (!electronDist()) {
  console.error(
    "npm run dist: Electron's binary is not installed (node_modules/electron/dist); install it with `npx install-electron` on a machine that can, then run again",
  )
  process.exit(1)
}
const built = await run(bin('electron-vite'), ['build'])
if (built !== 0) process.exit(built)
process.exit(
  await run(bin('electron-builder'), [
    '--config',
    'electron-builder.config.mjs',
    '--publish',
    'never',
    ...process.argv.slice(2),
  ]),
)
