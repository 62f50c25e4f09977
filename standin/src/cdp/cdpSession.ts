import { EventEmitter } from 'node:events'
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping'
import type { CdpConnection } from './cdpConnection'

export type CdpCommand = keyof ProtocolMapping.Commands
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0]
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType']
export type CdpEventName = keyof ProtocolMapping.Events
export type CdpSessionEvents = ProtocolMapping.Events & { detached: [] }

/** One flat session (sessionId undefined = the browser itself) over a shared connection. */
export class CdpSession extends EventEmitter<CdpSessionEvents> {
  private isDetached = false

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    super()
    this.setMaxListeners(0)
  }

  send<M extends CdpCommand>(method: M, ...params: OptionalParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params[0] as CdpParams<M>, this.sessionId)
  }

  get detached(): boolean {
    return this.isDetached
  }

  /** Called by the connection when Chromium reports the session gone. */
  markDetached(): void {
    if (this.isDetached) return
    this.isDetached = true
    this.emit('detached')
    this.removeAllListeners()
  }
}

export type OptionalParams<M extends CdpCommand> =
  ProtocolMapping.Commands[M]['paramsType'] extends [] ? [] : [params?: CdpParams<M>]
