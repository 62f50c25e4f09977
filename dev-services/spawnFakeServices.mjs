// For scripts/start.mjs (plain Node): runs the fake services beside a development start, when
// their ports are free. Returns the child process; kill it when the client ends.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url))

export function spawnFakeServices({ cwd = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  return spawn(process.execPath, ['--import', 'tsx', cli, '--if-free'], {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}
