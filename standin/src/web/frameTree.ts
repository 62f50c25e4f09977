import type { Protocol } from 'devtools-protocol'
import type { CdpSession } from '../cdp/cdpSession'
import type { PageCore } from './pageCore'
import { WebFrameMain } from './webFrameMain'

/** A page's frames, keyed by Chromium's frame id; the main frame may be asked for before it exists. */
export class FrameTree {
  private readonly frames = new Map<string, WebFrameMain>()
  private main: WebFrameMain | undefined

  constructor(private readonly core: PageCore) {}

  get mainFrame(): WebFrameMain {
    if (!this.main) this.main = new WebFrameMain('', this.core.page, null)
    return this.main
  }

  /** Chromium's id of the main frame, once there is one. */
  get mainCdpFrameId(): string | undefined {
    return this.main?.cdpFrameId
  }

  get(frameId: string): WebFrameMain | undefined {
    return this.frames.get(frameId)
  }

  isMain(frameId: string): boolean {
    return this.main?.cdpFrameId === frameId
  }

  isMainFrame(frame: WebFrameMain): boolean {
    return frame === this.main
  }

  frameFor(frameId: string, parent: WebFrameMain | null): WebFrameMain {
    let frame = this.frames.get(frameId)
    if (frame) return frame
    if (!parent && this.main && !this.main.cdpFrameId) {
      // The placeholder handed out before the target existed becomes the real main frame.
      ;(this.main as { cdpFrameId: string }).cdpFrameId = frameId
      frame = this.main
    } else {
      frame = new WebFrameMain(frameId, this.core.page, parent)
      if (!parent) this.main = frame
    }
    this.frames.set(frameId, frame)
    return frame
  }

  adopt(tree: Protocol.Page.FrameTree, parent: WebFrameMain | null): void {
    const frame = this.frameFor(tree.frame.id, parent)
    frame.url = tree.frame.url
    frame.name = tree.frame.name ?? ''
    frame.origin = tree.frame.securityOrigin
    for (const child of tree.childFrames ?? []) this.adopt(child, frame)
  }

  /** A new document in this frame: Chromium reports no detach for the old document's frames. */
  dropChildren(frame: WebFrameMain): void {
    for (const child of frame.frames) {
      for (const gone of child.framesInSubtree) this.frames.delete(gone.cdpFrameId)
      child.destroy()
    }
  }

  destroyAll(): void {
    for (const frame of this.frames.values()) frame.destroy()
    this.frames.clear()
  }

  /** The page runs in a new target: every frame is gone, the main frame comes anew. */
  reset(): void {
    this.destroyAll()
    this.main = undefined
  }

  wire(session: CdpSession): void {
    session.on('Page.frameAttached', (e) => {
      const parent = e.parentFrameId ? (this.frames.get(e.parentFrameId) ?? null) : null
      const frame = this.frameFor(e.frameId, parent)
      this.core.emit('frame-created', this.core.event(), { frame })
    })
    session.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return
      const frame = this.frames.get(e.frameId)
      if (!frame || frame === this.main) return
      for (const f of frame.framesInSubtree) this.frames.delete(f.cdpFrameId)
      frame.destroy()
    })
  }
}
