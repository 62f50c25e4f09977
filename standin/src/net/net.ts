import { ClientRequest, type ClientRequestOptions } from './clientRequest'

/** Electron's `net` in the main process; usable once the app is ready, as in Electron. */
export function createNet(isReady: () => boolean) {
  return {
    request(options: ClientRequestOptions | string): ClientRequest {
      if (!isReady()) throw new Error('net module can only be used after app is ready')
      return new ClientRequest(options)
    },
    isOnline: (): boolean => true,
    get online(): boolean {
      return true
    },
  }
}
