import type { Protocol as Cdp } from 'devtools-protocol'
import type { ProtocolReply } from './contextHub'

export type ProtocolHandler = (request: Request) => Response | Promise<Response>

/**
 * `session.protocol`: custom schemes answered by the host. Served through request interception,
 * so they reach sub-resources (images, styles, scripts) of the profile's pages; navigations and
 * fetch() to a non-standard scheme are refused by Chromium before interception.
 */
export class Protocol {
  private readonly handlers = new Map<string, ProtocolHandler>()

  constructor(private readonly changed: () => void) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
    this.handlers.set(scheme, handler)
    this.changed()
  }

  unhandle(scheme: string): void {
    if (this.handlers.delete(scheme)) this.changed()
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme)
  }

  /** Layer-internal. */
  schemes(): string[] {
    return [...this.handlers.keys()]
  }

  /** Layer-internal: answers one intercepted request with the scheme's handler. */
  async respond(request: Cdp.Network.Request): Promise<ProtocolReply> {
    const url = request.url + (request.urlFragment ?? '')
    const scheme = url.slice(0, url.indexOf(':'))
    const handler = this.handlers.get(scheme)
    if (!handler) throw new Error(`no handler for ${scheme}`)
    const body =
      request.method === 'GET' || request.method === 'HEAD'
        ? undefined
        : Buffer.concat(
            (request.postDataEntries ?? []).map((entry) =>
              Buffer.from(entry.bytes ?? '', 'base64'),
            ),
          )
    const response = await handler(
      new Request(url, { method: request.method, headers: request.headers, body }),
    )
    const headers: { name: string; value: string }[] = []
    response.headers.forEach((value, name) => headers.push({ name, value }))
    return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) }
  }
}
