import { app } from 'electron'

/**
 * One client per user. A later start hands its command line to the running client (which hears
 * it as "second-instance") and ends here with code 0, before the rest of the host loads: it
 * writes nothing into the running client's log and opens no window.
 */
export const isFirstInstance: boolean = app.requestSingleInstanceLock()

if (!isFirstInstance) process.exit(0)
