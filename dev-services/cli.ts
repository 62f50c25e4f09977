// `npm run dev:services`: the fake services on fixed ports until interrupted.
// Ports: --companion-port=N --account-port=N --content-port=N, or the env variables
// QN_FAKE_COMPANION_PORT, QN_FAKE_ACCOUNT_PORT, QN_FAKE_CONTENT_PORT.
// --if-free (used by `npm start`): start only when all three ports are free, print one line,
// and end together with the parent process.
import { DEFAULT_PORTS, isPortFree, startFakeServices, type FakeServices } from './fakeServices'

type Name = 'companion' | 'account' | 'content'

function port(name: Name): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}-port=`))?.split('=')[1]
  const raw = arg ?? process.env[`QN_FAKE_${name.toUpperCase()}_PORT`]
  if (raw === undefined || raw === '') return DEFAULT_PORTS[name]
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid ${name} port: ${raw}`)
  return n
}

function printAll(services: FakeServices): void {
  const { urls } = services
  console.log(`fake companion service: ${urls.companion}`)
  console.log(
    `fake account service:   ${urls.account}  (login control: ${urls.account}/__control/login)`,
  )
  console.log(`fake content server:    ${urls.content}`)
  for (const ext of services.content.list()) {
    console.log(`  ${ext.id} ${ext.version}: ${urls.content}${ext.path}/latest.json`)
  }
}

async function main(): Promise<void> {
  const ports = { companion: port('companion'), account: port('account'), content: port('content') }
  const ifFree = process.argv.includes('--if-free')
  if (ifFree) {
    const taken = []
    for (const [name, p] of Object.entries(ports))
      if (!(await isPortFree(p))) taken.push(`${name} ${p}`)
    if (taken.length > 0) {
      console.log(
        `开发模式：端口已占用（${taken.join('、')}），不启动本地模拟服务，使用已在运行的服务`,
      )
      return
    }
  }
  const services = await startFakeServices({
    companionPort: ports.companion,
    accountPort: ports.account,
    contentPort: ports.content,
  })
  const stop = (): void => {
    void services.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  if (!ifFree) return printAll(services)
  const { urls } = services
  console.log(
    `开发模式：已启动本地模拟服务（伴侣 ${urls.companion}，账号 ${urls.account}，内容 ${urls.content}；扫码登录控制台 ${urls.account}/__control/login）`,
  )
  // Orphaned services would hold the ports after the client is gone.
  const parent = process.ppid
  setInterval(() => {
    try {
      process.kill(parent, 0)
    } catch {
      stop()
    }
  }, 2000).unref()
}

main().catch((error: unknown) => {
  console.error('fake services failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
