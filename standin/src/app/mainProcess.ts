import { existsSync, readFileSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { app } from '../electron'
import { onLaunchFailure } from '../chromium/chromiumBrowser'
import { Session } from '../session/session'
import { writeWindowSnapshots } from '../snapshot/windowSnapshot'

/** Everything has ended within 10 s of a signal: Chromium's own close is bounded by 5 s. */
const SIGNAL_QUIT_TIMEOUT_MS = 8_000
const SIGNAL_EXIT_CODES: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 129,
  SIGINT: 130,
  SIGTERM: 143,
}

/** What the layer does when it owns the process: start Chromium early, quit on signals. */
export function installMainProcess(): void {
  // Without its engine the desktop runtime does not start at all: one line, exit code 1.
  let failed = false
  onLaunchFailure((error) => {
    if (failed) return
    failed = true
    process.stderr.write(`stand-in: ${error.message}\n`)
    process.exitCode = 1
    app.exit(1)
    setTimeout(() => process.exit(1), SIGNAL_QUIT_TIMEOUT_MS).unref()
  })
  // The first window needs the default profile's Chromium: start it while the host gets ready.
  void app.whenReady().then(() => Session.defaultSession.getBrowser().catch(() => undefined))
  let signalled = false
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      // A second signal: stop waiting for the host's quit handlers.
      app.exit(SIGNAL_EXIT_CODES[signal] ?? 1)
      return
    }
    signalled = true
    app.quit()
    if (!app.whenFinished()) app.exit(0)
    // Bounded: a hung close still ends, after Chromium had its chance to write.
    setTimeout(() => process.exit(1), SIGNAL_QUIT_TIMEOUT_MS).unref()
  }
  for (const signal of Object.keys(SIGNAL_EXIT_CODES) as NodeJS.Signals[]) {
    process.on(signal, onSignal)
  }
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
