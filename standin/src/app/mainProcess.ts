import { app } from '../electron'
import { Session } from '../session/session'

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
}
