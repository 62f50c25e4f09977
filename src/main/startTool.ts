import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { logger } from './logger'
import { getResourcePath } from './paths'

/**
 * Starts the launcher detached, with no arguments and no shell; its output is discarded and the
 * host neither waits for it nor keeps running for it.
 */
export function startTool(file: string = getResourcePath('tools/launcher.exe')): void {
  if (!fs.existsSync(file)) return
  try {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false })
    child.once('error', (err) => logger.warn('启动器启动失败', err))
    child.unref()
  } catch (err) {
    logger.warn('启动器启动失败', err)
  }
}
