import path from 'node:path'
import { HostLogger } from './hostLogger'
import { QN_DIR, writeProblem } from './paths'

// A read-only or full data directory does not stop the client: it says so once, here, and goes
// on without the files it cannot write (the log's own complaints would only repeat it).
const dataDirProblem = writeProblem(QN_DIR)

/** The host's one log, over the data directory's "logs". */
export const logger = new HostLogger({
  logDir: path.join(QN_DIR, 'logs'),
  ...(dataDirProblem === undefined ? {} : { reportProblem: () => undefined }),
})

if (dataDirProblem !== undefined) {
  const line = `数据目录不可写，日志和插件包不会保存：${QN_DIR}：${dataDirProblem}`
  logger.warn(line)
  if (!logger.hasConsole) console.error(line)
}
