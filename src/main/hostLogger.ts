import fs from 'node:fs'
import path from 'node:path'
import { types } from 'node:util'
import type { Writable } from 'node:stream'
import winston from 'winston'
import DailyRotateFile from 'winston-daily-rotate-file'
import { valueToString } from '../shared/valueToString'
import { PRIVATE_FILE_MODE, makeFilesPrivate, makePrivateDir } from './privateFiles'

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
function composeMessage(message: string, detail?: unknown): string {
  if (isError(detail)) return `${message}\n    ${stackOf(detail)}`
  if (detail !== undefined && detail !== null && detail !== false && detail !== 0 && detail !== '')
    return `${message}\n    ${valueToString(detail)}`
  return message
}

/** One entry in the host's line layout. */
function formatLine(level: string, message: string, time: Date = new Date()): string {
  const word = LEVEL_WORDS[level] ?? level.toUpperCase().padEnd(5)
  return `${time.toLocaleString()} - ${word} [main]\n    ${message}`
}

const lineFormat = winston.format((info) => {
  const message = typeof info.message === 'string' ? info.message : valueToString(info.message)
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
    makePrivateDir(dir)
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
  private readonly sinks: winston.transport[]
  private readonly files: DailyRotateFile[] = []
  private closing: Promise<void> | undefined
  private exceptionFile: string | undefined
  private readonly onException = (err: unknown) => this.recordException(err)
  private reported = false
  private readonly report: (line: string) => void
  /** Whether entries also go to the console. */
  readonly hasConsole: boolean

  constructor(options: HostLoggerOptions) {
    const report = options.reportProblem ?? ((line: string) => console.error(line))
    this.report = report
    const consoleOn = options.console ?? process.env.NODE_ENV !== 'production'
    this.hasConsole = consoleOn
    const handleExceptions = options.handleExceptions ?? true
    const transports: winston.transport[] = []

    const problem = usableDir(options.logDir)
    if (problem === undefined) {
      const rotation = {
        dirname: options.logDir,
        datePattern: options.datePattern ?? 'YYYYMMDD',
        maxSize: options.maxSize ?? '20m',
        maxFiles: options.maxFiles ?? '30d',
        zippedArchive: options.zippedArchive ?? true,
        options: { flags: 'a', mode: PRIVATE_FILE_MODE },
      }
      this.files.push(
        new DailyRotateFile({ ...rotation, filename: 'all-%DATE%.log', level: 'debug' }),
        new DailyRotateFile({ ...rotation, filename: 'error-%DATE%.log', level: 'error' }),
      )
      // The file streams' own errors (a folder removed, a full disk) are not passed on by the
      // sink; unheard, they would be uncaught exceptions.
      for (const f of this.files) f.logStream.on('error', (err: unknown) => this.problem(err))
      // The sink writes its audit record and compressed archives with the default mode.
      const logDir = options.logDir
      for (const f of this.files) {
        for (const name of ['new', 'archive', 'logRemoved'] as const) {
          f.on(name, () => makeFilesPrivate(logDir))
        }
      }
      makeFilesPrivate(logDir)
      transports.push(...this.files)
      if (handleExceptions) this.exceptionFile = path.join(options.logDir, 'exceptions.log')
    } else {
      report(`日志目录不可用，日志只写到控制台：${options.logDir}：${problem}`)
    }

    if (consoleOn) {
      const stream = options.consoleStream ?? process.stdout
      transports.push(
        new winston.transports.Stream({ stream, level: 'silly', format: colourFormat() }),
      )
    }

    this.sinks = transports
    this.logger = winston.createLogger({
      level: 'silly',
      format: lineFormat(),
      transports,
      silent: transports.length === 0,
    })
    // winston's own exception handler ends its sinks after the first exception (it expects the
    // process to exit), so a second one would crash; the host records each one and keeps running.
    if (handleExceptions) process.on('uncaughtException', this.onException)
    this.logger.on('error', (err: unknown) => this.problem(err))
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

  /**
   * Flushes and closes the sinks (tests; the host's own logger lives until the process ends).
   * Resolves once the files are closed on disk, so their folder can be removed; calling it again
   * gives the same promise.
   */
  close(): Promise<void> {
    this.closing ??= new Promise((resolve) => {
      // The sinks report "finish" before their file streams have closed: wait for those.
      const waits = [
        ...this.files.map((f) => new Promise<void>((done) => f.logStream.once('close', done))),
        ...this.sinks
          .filter((t) => !this.files.includes(t as DailyRotateFile))
          .map((t) => new Promise<void>((done) => t.once('finish', done))),
      ]
      // Bounded, so a sink that never finishes cannot hang the caller.
      const timer = setTimeout(resolve, 3000)
      void Promise.all(waits).then(() => {
        clearTimeout(timer)
        resolve()
      })
      process.off('uncaughtException', this.onException)
      this.logger.end()
    })
    return this.closing
  }

  private recordException(err: unknown): void {
    const message = isError(err)
      ? composeMessage('未捕获的异常', err)
      : `未捕获的异常\n    ${valueToString(err)}`
    if (this.exceptionFile !== undefined) {
      try {
        // Synchronous: the entry must be on disk even if the process dies right after.
        fs.appendFileSync(this.exceptionFile, `${formatLine('error', message)}\n`, {
          mode: PRIVATE_FILE_MODE,
        })
      } catch (e) {
        this.problem(e)
      }
    }
    this.write('error', message)
  }

  private problem(err: unknown): void {
    // One line is enough; repeating it for every failed write would flood the console.
    if (this.reported) return
    this.reported = true
    this.report(`写日志失败：${err instanceof Error ? err.message : String(err)}`)
  }

  private write(level: string, message: unknown): void {
    try {
      this.logger.log({ level, message: typeof message === 'string' ? message : String(message) })
    } catch {
      // Logging never fails towards its caller.
    }
  }
}
