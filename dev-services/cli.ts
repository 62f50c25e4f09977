// `npm run dev:services`: the fake services on fixed ports until interrupted.
// Ports: --companion-port=N --account-port=N --content-port=N, or the env variables
// QN_FAKE_COMPANION_PORT, QN_FAKE_ACCOUNT_PORT, QN_FAKE_CONTENT_PORT.
import { DEFAULT_PORTS, startFakeServices } from './fakeServices'

function port(name: 'companion' | 'account' | 'content'): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}-port=`))?.split('=')[1]
  const raw = arg ?? process.env[`QN_FAKE_${name.toUpperCase()}_PORT`]
  if (raw === undefined || raw === '') return DEFAULT_PORTS[name]
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid ${name} port: ${raw}`)
  return n
}

async function main(): Promise<void> {
  const services = await startFakeServices({
    companionPort: port('companion'),
    accountPort: port('account'),
    contentPort: port('content'),
  })
  const { urls } = services
  console.log(`fake companion service: ${urls.companion}`)
  console.log(
    `fake account service:   ${urls.account}  (login control: ${urls.account}/__control/login)`,
  )
  console.log(`fake content server:    ${urls.content}`)
  for (const ext of services.content.list()) {
    console.log(`  ${ext.id} ${ext.version}: ${urls.content}${ext.path}/latest.json`)
  }
  const stop = (): void => {
    void services.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('fake services failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
