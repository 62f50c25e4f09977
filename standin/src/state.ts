// Process-wide objects of the layer, as Electron's own modules are process-wide.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CommandLine } from './app/commandLine'
import { Clipboard } from './clipboard/clipboard'
import { IpcMain } from './ipc/ipcMain'

function electronVersion(): string {
  try {
    const pkg = join(__dirname, '..', '..', 'node_modules', 'electron', 'package.json')
    return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version
  } catch {
    return '45.8.3'
  }
}

export const commandLine = new CommandLine()
export const ipcMain = new IpcMain()
/** The layer's one clipboard: the host's module and the pages' editing commands share it. */
export const clipboard = new Clipboard(process.platform === 'linux', true)

export const state = {
  ipcMain,
  electronVersion: electronVersion(),
  /**
   * True when the layer owns the process (loaded by register.cjs): app.quit() then ends it, the
   * last window closing quits, and signals quit gracefully. Tests leave it off.
   */
  mainProcess: false,
  /** The host's entry script, where the app's package.json is looked for. */
  mainScript: undefined as string | undefined,
  /** The app's download folder (app.getPath('downloads')), where a print without dialog goes. */
  downloadsFolder: (): string => process.cwd(),
}
