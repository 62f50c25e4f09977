/** What a page's preload message carries to the host's ipcMain. */
export interface FrameIpcEvent {
  type: 'frame'
  sender: unknown
  senderFrame: unknown
  frameId: number
  processId: number
  defaultPrevented: boolean
  preventDefault(): void
}

export interface FrameIpcSendEvent extends FrameIpcEvent {
  ports: unknown[]
  returnValue: unknown
  reply(channel: string, ...args: unknown[]): void
}

/**
 * The layer's ipcMain as seen from the session's page contexts. `invoke` rejects with the text
 * the page's Error gets ("Error invoking remote method 'x': ...").
 */
export interface FrameIpcSink {
  invoke(event: FrameIpcEvent, channel: string, args: unknown[]): Promise<unknown>
  send(event: FrameIpcSendEvent, channel: string, args: unknown[]): void
}

/** Finds the layer's WebContents (and frames) for a page target, when it is one of its views. */
export interface FrameOwnerLookup {
  owner(targetId: string): unknown
  frame?(targetId: string, frameId: string): unknown
}

/** Connects in-page preload messages to ipcMain; wired once by the layer's electron module. */
export class FrameIpc {
  private sink: FrameIpcSink = {
    invoke: (_event, channel) =>
      Promise.reject(
        new Error(
          `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
        ),
      ),
    send: () => undefined,
  }
  private lookup: FrameOwnerLookup = { owner: () => undefined }

  setSink(sink: FrameIpcSink): void {
    this.sink = sink
  }

  setOwnerLookup(lookup: FrameOwnerLookup): void {
    this.lookup = lookup
  }

  invoke(event: FrameIpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    return this.sink.invoke(event, channel, args)
  }

  send(event: FrameIpcSendEvent, channel: string, args: unknown[]): void {
    this.sink.send(event, channel, args)
  }

  owner(targetId: string): unknown {
    return this.lookup.owner(targetId)
  }

  frame(targetId: string, frameId: string): unknown {
    return this.lookup.frame?.(targetId, frameId)
  }
}

export const frameIpc = new FrameIpc()
