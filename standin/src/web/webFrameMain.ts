/*
 * Models the frames of a page as a tree and keeps a lookup table of the live ones. A frame links
 * itself to its parent and registers on construction, and destroy() undoes both for a whole
 * subtree. Running code and sending messages are passed to the FrameOwner, which receives the
 * frame itself as the target.
 */
import { EventEmitter } from 'node:events'

export interface FrameOwner {
  readonly processId: number
  evaluateInFrame(frame: WebFrameMain, code: string, userGesture?: boolean): Promise<unknown>
  sendToFrame(frame: WebFrameMain, channel: string, args: unknown[]): void
}

type WebFrameMainEvents = { 'dom-ready': [] }

let nextRoutingId = 1
let nextTreeNodeId = 1
const byRoutingId = new Map<string, WebFrameMain>()

/** One frame of a page, keyed by Chromium's frame id. */
export class WebFrameMain extends EventEmitter<WebFrameMainEvents> {
  readonly routingId = nextRoutingId++
  readonly frameTreeNodeId = nextTreeNodeId++
  url = ''
  name = ''
  origin = ''
  parent: WebFrameMain | null
  detached = false
  visibilityState = 'visible'
  readonly children: WebFrameMain[] = []
  private destroyed = false

  constructor(
    readonly cdpFrameId: string,
    private readonly owner: FrameOwner,
    parent: WebFrameMain | null,
  ) {
    super()
    this.parent = parent
    parent?.children.push(this)
    // The key joins both ids, such as "42:3". destroy() rebuilds it from owner.processId, so that
    // value must not change during the frame's life or the entry would stay behind.
    byRoutingId.set(`${owner.processId}:${this.routingId}`, this)
  }

  static fromId(processId: number, routingId: number): WebFrameMain | undefined {
    return byRoutingId.get(`${processId}:${routingId}`)
  }

  static fromFrameToken(_processId: number, _frameToken: string): WebFrameMain | null {
    return null
  }

  get processId(): number {
    return this.owner.processId
  }

  get osProcessId(): number {
    return this.owner.processId
  }

  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this
  }

  get frames(): WebFrameMain[] {
    return [...this.children]
  }

  /**
   * Depth-first with each parent ahead of its children: a root holding a and b, where a holds a1,
   * gives root, a, a1, b.
   */
  get framesInSubtree(): WebFrameMain[] {
    const out: WebFrameMain[] = []
    const walk = (frame: WebFrameMain): void => {
      out.push(frame)
      for (const child of frame.children) walk(child)
    }
    walk(this)
    return out
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.owner.evaluateInFrame(this, code, userGesture)
  }

  send(channel: string, ...args: unknown[]): void {
    this.owner.sendToFrame(this, channel, args)
  }

  /** Detaches the frame and its subtree. */
  destroy(): void {
    // Loops over a copy because each child splices itself out of this.children; on the live array,
    // removing the first of two would skip the second.
    for (const child of [...this.children]) child.destroy()
    if (this.parent) {
      const i = this.parent.children.indexOf(this)
      if (i >= 0) this.parent.children.splice(i, 1)
    }
    this.destroyed = true
    this.detached = true
    byRoutingId.delete(`${this.owner.processId}:${this.routingId}`)
    this.removeAllListeners()
  }
}
