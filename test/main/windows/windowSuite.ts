import fs from 'node:fs'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { TabbedWindow } from '../../../src/main/windows/tabbedWindow'
import { ownProfilesDir, startPageServer, type PageServer } from './fixture'
import { shutdownStandin } from './standin'

export interface WindowSuite {
  /** Set before the first test. */
  server: PageServer
  /** Another page server, another origin; only when asked for. */
  other: PageServer
  /** Windows a test opened; destroyed after it. */
  open: TabbedWindow[]
}

/**
 * The hooks of a file of real windows: a stand-in profiles folder of its own and a page server
 * (two if asked) before all, the test's windows destroyed after each, the stand-in, server and folder ended
 * after all.
 */
export function windowSuite(options: { other?: boolean } = {}): WindowSuite {
  const suite = { open: [] as TabbedWindow[] } as WindowSuite
  let ownProfiles: string | undefined
  beforeAll(async () => {
    ownProfiles = ownProfilesDir()
    suite.server = await startPageServer()
    if (options.other) suite.other = await startPageServer()
  })
  afterEach(() => {
    for (const w of suite.open.splice(0)) if (!w.mainWindow.isDestroyed()) w.mainWindow.destroy()
  })
  afterAll(async () => {
    await shutdownStandin()
    // After the stand-in: its pages hold connections to the servers open.
    await suite.server?.close()
    await suite.other?.close()
    if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
  })
  return suite
}
