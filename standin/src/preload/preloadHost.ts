import type { CdpSession } from '../cdp/cdpSession'
import type { IpcMain } from '../ipc/ipcMain'
import { bridgeScript, HOOK } from '../web/pageScript'
import { evaluateWithValue } from '../web/pieces'
import { decodeValue, type FunctionTarget } from '../web/valueCodec'
import { PreloadContext, type PreloadOptions } from './preloadContext'

export interface PreloadView {
  readonly sender: unknown
  readonly senderFrame: unknown
  readonly processId: number
  readonly frameId: number
  readonly ipcMain: IpcMain
}

interface CallMessage {
  doc: string
  id: number
  target: FunctionTarget
  args: unknown[]
}

/**
 * Runs a view's preload once per document of its page and connects the page's contextBridge
 * proxies with it: calls page → Node over the binding, replies and callbacks Node → page.
 */
export class PreloadHost {
  private readonly contexts = new Map<
    string,
    { context: PreloadContext; executionContextId?: number }
  >()
  private spare: PreloadContext | undefined
  private currentDoc: string | undefined
  private scriptId: string | undefined
  private scriptShape = ''

  constructor(
    private readonly view: PreloadView,
    private readonly options: PreloadOptions,
    private readonly cdp: () => CdpSession | undefined,
  ) {}

  /** While the page is still paused: run the preload once and register its exposures. */
  async setup(session: CdpSession): Promise<void> {
    this.spare = this.createContext()
    await this.register(session, this.spare.encodedExposures())
  }

  /** The preload listeners of the current document (webContents.send). */
  deliver(channel: string, args: unknown[]): void {
    const current = this.currentDoc ? this.contexts.get(this.currentDoc) : undefined
    ;(current?.context ?? this.spare)?.deliver(channel, args)
  }

  /** A new main-frame document announced itself. */
  onDocument(doc: string, url: string, executionContextId: number): void {
    if (this.contexts.has(doc)) return
    for (const [id, entry] of this.contexts) {
      entry.context.dispose()
      this.contexts.delete(id)
    }
    if (url === 'about:blank' && !this.spare) return
    let context = this.spare
    this.spare = undefined
    if (!context) context = this.createContext()
    this.contexts.set(doc, { context, executionContextId })
    this.currentDoc = doc
    context.markInstalled()
    void this.refreshShape(context, executionContextId)
  }

  async onCall(message: CallMessage, executionContextId: number): Promise<void> {
    let entry = this.contexts.get(message.doc)
    if (!entry) {
      this.onDocument(message.doc, '', executionContextId)
      entry = this.contexts.get(message.doc)
    }
    const context = entry?.context
    let ok = true
    let value: unknown
    try {
      const fn = context?.resolve(message.target)
      if (!context || !fn) throw new Error('The function is no longer available')
      const args = decodeValue(message.args, {
        cb:
          (id) =>
          (...cbArgs: unknown[]) =>
            this.callback(context, executionContextId, id, cbArgs),
      }) as unknown[]
      value = context.encode(await fn(...args))
    } catch (error) {
      ok = false
      value = context ? context.encode(asError(error)) : { __qn$: 'err', m: String(error) }
    }
    await evaluateWithValue(
      (expression) => this.evaluate(expression, executionContextId),
      (v) => `globalThis[${JSON.stringify(HOOK)}].reply(${message.id}, ${ok}, ${v})`,
      JSON.stringify(value),
    ).catch(() => undefined)
  }

  dispose(): void {
    for (const entry of this.contexts.values()) entry.context.dispose()
    this.contexts.clear()
    this.spare?.dispose()
    this.spare = undefined
  }

  /** The page's target is gone for a new one: nothing of the old one's scripts remains. */
  reset(): void {
    this.dispose()
    this.currentDoc = undefined
    this.scriptId = undefined
    this.scriptShape = ''
  }

  private createContext(): PreloadContext {
    const view = this.view
    const context: PreloadContext = new PreloadContext(
      {
        sender: this.view.sender,
        get senderFrame() {
          return view.senderFrame
        },
        processId: this.view.processId,
        frameId: this.view.frameId,
        ipcMain: this.view.ipcMain,
        evaluate: (expression): Promise<unknown> =>
          this.evaluate(expression, this.executionContextOf(context)),
        exposeLate: (name, encoded) => {
          void this.evaluate(
            bridgeScript([{ name, value: encoded }]),
            this.executionContextOf(context),
          )
        },
      },
      this.options,
    )
    try {
      context.run()
    } catch (error) {
      process.stderr.write(
        `Unable to load preload script: ${this.options.path}\n${String(error)}\n`,
      )
    }
    return context
  }

  /** The page context a preload context currently serves, if its document is still there. */
  private executionContextOf(context: PreloadContext): number | undefined {
    return [...this.contexts.values()].find((e) => e.context === context)?.executionContextId
  }

  private async register(
    session: CdpSession,
    exposures: { name: string; value: unknown }[],
  ): Promise<void> {
    const shape = JSON.stringify(exposures)
    if (shape === this.scriptShape && this.scriptId) return
    if (this.scriptId) {
      await session
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId })
        .catch(() => undefined)
    }
    this.scriptShape = shape
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(exposures),
    })
    this.scriptId = identifier
  }

  // A later run may publish something else (rare): refresh the script and the live page.
  private async refreshShape(context: PreloadContext, executionContextId: number): Promise<void> {
    const session = this.cdp()
    if (!session) return
    const exposures = context.encodedExposures()
    if (JSON.stringify(exposures) === this.scriptShape) return
    await this.register(session, exposures).catch(() => undefined)
    await this.evaluate(bridgeScript(exposures), executionContextId).catch(() => undefined)
  }

  private callback(
    context: PreloadContext,
    executionContextId: number,
    id: number,
    args: unknown[],
  ): void {
    if (context.isDisposed) return
    evaluateWithValue(
      (expression) => this.evaluate(expression, executionContextId),
      (v) => `globalThis[${JSON.stringify(HOOK)}].callback(${id}, ${v})`,
      JSON.stringify(context.encode(args)),
    ).catch(() => undefined)
  }

  private async evaluate(expression: string, contextId: number | undefined): Promise<unknown> {
    const session = this.cdp()
    if (!session) throw new Error('The page is gone')
    const result = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    })
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      )
    }
    return result.result.value
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}
