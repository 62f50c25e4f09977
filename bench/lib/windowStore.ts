import { app } from 'electron'
import { WindowStore } from '../../src/main/windows/windowStore'
import { startPageServer, windowEnv, type PageServer } from '../../test/main/windows/fixture'

/**
 * The host's window store on a local page server whose `pageUrl(i)` are its numbered pages.
 * Windows come and go between rounds; the process stays.
 */
export async function startWindowStore(): Promise<{
  server: PageServer
  store: WindowStore
  pageUrl: (i: number) => string
}> {
  app.on('window-all-closed', () => {})
  await app.whenReady()
  const server = await startPageServer()
  const store = new WindowStore(await windowEnv(server))
  await store.init()
  return { server, store, pageUrl: (i: number) => `${server.url}/page/t${i}` }
}
