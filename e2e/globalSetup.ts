import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp, REPO_ROOT, servicesEnv } from './harness/buildApp'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for the run (out/, resources/, package.json, node_modules link). */
    e2eAppDir: string
    /** Addresses of the fake services the build points at. */
    e2eServices: { companion: string; account: string; content: string }
  }
}

/** Starts the fake services on free ports, builds the app against them once, and cleans up. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-e2e-'))
  const servicesModule = path.join(REPO_ROOT, 'dev-services', 'fakeServices.ts')
  let close = async (): Promise<void> => {}
  let urls = { companion: '', account: '', content: '' }
  if (fs.existsSync(servicesModule)) {
    const { startFakeServices } = (await import(
      servicesModule
    )) as typeof import('../dev-services/fakeServices')
    const services = await startFakeServices({ host: '127.0.0.1' })
    close = () => services.close()
    urls = services.urls
  }
  const env = servicesEnv(urls)
  const appDir = path.join(root, 'app')
  await buildApp(appDir, env)
  project.provide('e2eAppDir', appDir)
  project.provide('e2eServices', urls)
  return async () => {
    await close()
    fs.rmSync(root, { recursive: true, force: true })
  }
}
