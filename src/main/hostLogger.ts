import fs from 'node:fs'
import path from 'node:path'
import { types } from 'node:util'
import type { Writable } from 'node:stream'
import winston from 'winston'
import DailyRotateFile from 'winston-daily-rotate-file'
import { valueToString } from '../shared/valueToString'

export interface HostLoggerOptions {
  /** Folder of the log files; created when missing. */
  logDir: string
  /** Console sink on or off; default: on unless NODE_ENV is "production". */
  console?: boolean
  /** Where console lines go (default standard output); tests pass their own stream. */
  consoleStream?: Writable
  maxSize?: string
  maxFiles?: string
  datePattern?: string
  zippedArchive?: boolean
  /** Record uncaught exceptions in "exceptions.log"; off in tests that share a process. */
  handleExceptions?: boolean
  /** Where the logger's own problems go (an unwritable folder, a failed write). */
  reportProblem?: (line: string) => void
}

const LEVEL_WORDS: Record<string, string> = {
  error: 'ERROR',
  warn: 'WARN ',
  info: 'INFO ',
  debug: 'DEBUG',
  silly: 'SILLY',
}

const COLOURS: Record<string, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[37m',
  debug: '\x1b[36m',
  silly: '\x1b[35m',
}

const MESSAGE = Symbol.for('message')

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value)
}

function stackOf(err: Error): string {
  return err.stack ?? `${err.name}: ${err.message}`
}

/** The message of a warn/error entry with its detail on the next line. */
export function composeMessage(message: string, detail?: unknown): string {
  if (isError(detail)) return `${message}\n    ${stackOf(detail)}`
  if (detail !== undefined && detail !== null && detail !== false && detail !== 0 && detail !== '')
    return `${message}\n    ${valueToString(detail)}`
  return message
}

/** One entry in the host's line layout. */
export function formatLine(level: string, message: string, time: Date = new Date()): string {
  const word = LEVEL_WORDS[level] ?? level.toUpperCase().padEnd(5)
  return `${time.toLocaleString()} - ${word} [main]\n    ${message}`
}

const lineFormat = winston.format((info) => {
  let message = typeof info.message === 'string' ? info.message : valueToString(info.message)
  // Uncaught exceptions arrive from winston's handler with the stack glued on; relayout them.
  if (info.exception === true && isError(info.error)) {
    message = composeMessage('未捕获的异常', info.error)
  }
  ;(info as Record<symbol, unknown>)[MESSAGE] = formatLine(info.level, message)
  return info
})

const colourFormat = winston.format((info) => {
  const record = info as Record<symbol, unknown>
  const colour = COLOURS[info.level]
  if (colour) record[MESSAGE] = `${colour}${String(record[MESSAGE])}\x1b[39m`
  return info
})

function usableDir(dir: string): string | undefined {
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.accessSync(dir, fs.constants.W_OK)
    return undefined
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

/**
 * The host's log. One per process: the rotating file sinks must not be shared between loggers.
 * Log methods never throw and return nothing; file problems end in one console line.
 */
export class HostLogger {
  private readonly logger: winston.Logger
  private reported = false

  constructor(options: HostLoggerOptions) {
    const report = options.reportProblem ?? ((line: string) => console.error(line))
    const consoleOn = options.console ?? process.env.NODE_ENV !== 'production'
    const handleExceptions = options.handleExceptions ?? true
    const transports: winston.transport[] = []
    const exceptionHandlers: winston.transport[] = []

    const problem = usableDir(options.logDir)
    if (problem === undefined) {
      const rotation = {
        dirname: options.logDir,
        datePattern: options.datePattern ?? 'YYYYMMDD',
        maxSize: options.maxSize ?? '20m',
        maxFiles: options.maxFiles ?? '30d',
        zippedArchive: options.zippedArchive ?? true,
      }
      transports.push(
        new DailyRotateFile({ ...rotation, filename: 'all-%DATE%.log', level: 'debug' }),
        new DailyRotateFile({ ...rotation, filename: 'error-%DATE%.log', level: 'error' }),
      )
      if (handleExceptions) {
        exceptionHandlers.push(
          new winston.transports.File({
            filename: path.join(options.logDir, 'exceptions.log'),
            lazy: true,
          }),
        )
      }
    } else {
      report(`日志目录不可用，日志只写到控制台：${options.logDir}：${problem}`)
    }

    if (consoleOn) {
      const stream = options.consoleStream ?? process.stdout
      const sink = () =>
        new winston.transports.Stream({ stream, level: 'silly', format: colourFormat() })
      transports.push(sink())
      if (handleExceptions) exceptionHandlers.push(sink())
    }

    this.logger = winston.createLogger({
      level: 'silly',
      format: lineFormat(),
      transports,
      exceptionHandlers: exceptionHandlers.length > 0 ? exceptionHandlers : undefined,
      // An uncaught exception is recorded and the host keeps running, as Electron does.
      exitOnError: false,
      silent: transports.length === 0,
    })
    this.logger.on('error', (err: unknown) => {
      // One line is enough; repeating it for every failed write would flood the console.
      if (this.reported) return
      this.reported = true
      report(`写日志失败：${err instanceof Error ? err.message : String(err)}`)
    })
  }

  error(message: string, detail?: unknown): void {
    this.write('error', composeMessage(message, detail))
  }

  warn(message: string, detail?: unknown): void {
    this.write('warn', composeMessage(message, detail))
  }

  info(message: string): void {
    this.write('info', message)
  }

  debug(message: string): void {
    this.write('debug', message)
  }

  trace(message: string): void {
    this.write('silly', message)
  }

  /** Flushes and closes the sinks (tests; the host's own logger lives until the process ends). */
  close(): Promise<void> {
    return new Promise((resolve) => {
      const transports = [...this.logger.transports]
      let pending = transports.length
      if (pending === 0) {
        resolve()
        return
      }
      for (const t of transports) {
        t.once('finish', () => {
          pending -= 1
          if (pending === 0) resolve()
        })
      }
      this.logger.exceptions.unhandle()
      this.logger.end()
    })
  }

  private write(level: string, message: unknown): void {
    try {
      this.logger.log({ level, message: typeof message === 'string' ? message : String(message) })
    } catch {
      // Logging never fails towards its caller.
    }
  }
}
