import path from 'node:path'
import { HostLogger } from './hostLogger'
import { QN_DIR } from './paths'

/** The host's one log, over the data directory's "logs". */
export const logger = new HostLogger({ logDir: path.join(QN_DIR, 'logs') })
