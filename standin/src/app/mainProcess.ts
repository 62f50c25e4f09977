import { existsSync, readFileSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { app } from '../electron'
import { Session } from '../session/session'
import { writeWindowSnapshots } from '../snapshot/windowSnapshot'

const SIGNAL_QUIT_TIMEOUT_MS = 15_000

/** What the layer does when it owns the process: start Chromium early, quit on signals. */
export function installMainProcess(): void {
  // The first window needs the default profile's Chromium: start it while the host gets ready.
  void app.whenReady().then(() =>
    Session.defaultSession.getBrowser().catch((error: unknown) => {
      process.stderr.write(`stand-in: Chromium did not start: ${String(error)}\n`)
    }),
  )
  let signalled = false
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      // A second signal: stop waiting for the host's quit handlers.
      app.exit(signal === 'SIGINT' ? 130 : 143)
      return
    }
    signalled = true
    app.quit()
    if (!app.whenFinished()) app.exit(0)
    // Bounded: a hung close still ends, after Chromium had its chance to write.
    setTimeout(() => process.exit(1), SIGNAL_QUIT_TIMEOUT_MS).unref()
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
  // Without a handler SIGUSR2 would end the process and lose the profiles' last writes.
  process.on('SIGUSR2', () => void snapshot())
}

/** The folder named in ~/.snapshot-request (then removed), else QN_SNAPSHOT_DIR, else ./snapshots. */
function snapshotDir(): string {
  const request = join(homedir(), '.snapshot-request')
  if (existsSync(request)) {
    const named = readFileSync(request, 'utf8').trim()
    rmSync(request, { force: true })
    if (named) return resolve(named)
  }
  return resolve(process.env.QN_SNAPSHOT_DIR || 'snapshots')
}

async function snapshot(): Promise<void> {
  try {
    const files = await writeWindowSnapshots(snapshotDir())
    process.stderr.write(
      `stand-in: snapshot ${files.length ? files.join(', ') : '(no open window)'}\n`,
    )
  } catch (error) {
    process.stderr.write(`stand-in: snapshot failed: ${String(error)}\n`)
  }
}
