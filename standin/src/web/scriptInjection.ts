import type { CdpSession } from '../cdp/cdpSession'
import type { FrameTree } from './frameTree'
import type { PageCore } from './pageCore'
import type { WebFrameMain } from './webFrameMain'

/** Scripts and style sheets a page's owner puts into it, and the frames' script contexts. */
export class ScriptInjection {
  // Default script context of each frame, by context id.
  private contexts = new Map<number, string>()
  // Per session: a page moved to a new Chromium must enable CSS there again.
  private cssEnabled: { session: CdpSession; ready: Promise<unknown> } | undefined

  constructor(
    private readonly core: PageCore,
    private readonly frames: FrameTree,
  ) {}

  wire(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId)
    })
    session.on('Runtime.executionContextDestroyed', (e) =>
      this.contexts.delete(e.executionContextId),
    )
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear())
  }

  async evaluate(expression: string, contextId?: number, userGesture = false): Promise<unknown> {
    const { session } = await this.core.target()
    const result = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description
      throw new Error(description ?? result.exceptionDetails.text)
    }
    return result.result.value
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluate(code, undefined, userGesture)
  }

  executeJavaScriptInIsolatedWorld(
    _worldId: number,
    scripts: { code: string }[],
    userGesture = false,
  ): Promise<unknown> {
    return this.evaluate(scripts.map((s) => s.code).join(';\n'), undefined, userGesture)
  }

  evaluateInFrame(frame: WebFrameMain, code: string, userGesture?: boolean): Promise<unknown> {
    let contextId: number | undefined
    for (const [id, frameId] of this.contexts) if (frameId === frame.cdpFrameId) contextId = id
    return this.evaluate(code, this.frames.isMainFrame(frame) ? undefined : contextId, userGesture)
  }

  async insertCSS(css: string): Promise<string> {
    const { session } = await this.core.target()
    await this.enableCss(session)
    const frameId = this.frames.mainFrame.cdpFrameId
    const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId, force: true })
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css })
    return styleSheetId
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const { session } = await this.core.target()
    await session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' })
  }

  private enableCss(session: CdpSession): Promise<unknown> {
    if (this.cssEnabled?.session !== session) {
      const ready = session.send('DOM.enable').then(() => session.send('CSS.enable'))
      this.cssEnabled = { session, ready }
    }
    return this.cssEnabled.ready
  }
}
