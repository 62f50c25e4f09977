// `npm run dev:services`: the fake services on fixed ports until interrupted.
// Ports: --companion-port=N --account-port=N --content-port=N, or the env variables
// QN_FAKE_COMPANION_PORT, QN_FAKE_ACCOUNT_PORT, QN_FAKE_CONTENT_PORT.
// --if-free (used by `npm start`): start each service whose port is free, print one line, and
// end together with the parent process.
import {
  DEFAULT_PORTS,
  startFakeServices,
  startIfFree,
  type FakeServices,
  type ServiceName,
} from './fakeServices'

const LABELS: Record<ServiceName, string> = { companion: '伴侣', account: '账号', content: '内容' }

function port(name: ServiceName): number {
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

function stopOnSignals(services: FakeServices): () => void {
  const stop = (): void => {
    void services.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return stop
}

async function main(): Promise<void> {
  const ports = { companion: port('companion'), account: port('account'), content: port('content') }
  if (!process.argv.includes('--if-free')) {
    const services = await startFakeServices({
      companionPort: ports.companion,
      accountPort: ports.account,
      contentPort: ports.content,
    })
    stopOnSignals(services)
    return printAll(services)
  }
  const started = await startIfFree(ports)
  if (!started) {
    console.log('开发模式：本地模拟服务的端口均已占用，使用已在运行的服务')
    return
  }
  const { services, taken } = started
  const stop = stopOnSignals(services)
  const running = (Object.keys(LABELS) as ServiceName[])
    .filter((name) => !taken.includes(name))
    .map((name) => `${LABELS[name]} ${services.urls[name]}`)
  const reused = taken.map((name) => `${LABELS[name]} ${ports[name]}`)
  const login = taken.includes('account')
    ? ''
    : `；扫码登录控制台 ${services.urls.account}/__control/login`
  console.log(
    `开发模式：已启动本地模拟服务（${running.join('，')}${login}）` +
      (reused.length > 0 ? `，端口已占用的沿用现有服务（${reused.join('、')}）` : ''),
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
