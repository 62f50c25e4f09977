import { it } from 'vitest'
import { startClient } from './harness/startClient'
it('dbg', async () => {
  const client = await startClient()
  const main = await client.mainPage()
  const logs: string[] = []
  main.on('console', (m) => logs.push(m.text()))
  main.on('pageerror', (e) => logs.push('ERR ' + e.message))
  await main.reload()
  await new Promise((r) => setTimeout(r, 4000))
  console.log(main.url(), logs, (await main.content()).slice(0, 600))
  console.log(client.stderr().slice(-2000))
  await client.stop()
}, 120000)
