// Page clients under test talk through the host's real relay to fake services on loopback:
//   vi.mock('@renderer/bridge', () => import('../fakeBridge'))
//   vi.mock('@renderer/settings', () => ({ settings: testSettings }))
import { HttpRelay } from '../../../src/main/httpRelay'
import { fake } from '../fakeBridge'

/** Routes the fake bridge's `http` group into a relay with a short time limit. */
export function relayThroughHost(timeout: number): void {
  const relay = new HttpRelay({ timeout })
  fake.http = (method, url, body, options) => {
    switch (method) {
      case 'get':
        return relay.get(url, options)
      case 'post':
        return relay.post(url, body, options)
      case 'put':
        return relay.put(url, body, options)
      case 'upload':
        return relay.upload(url, body as never, options)
    }
  }
}
