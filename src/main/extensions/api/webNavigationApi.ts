import type { WebContents, WebFrameMain } from 'electron'
import { DisposableStore, toDisposable } from '../../windows/disposableStore'
import { isRecord } from '../types'
import type { ApiContext } from './tabsApi'

/** What the navigation events and look-ups report about a frame. */
export interface FrameDetails {
  errorOccurred: boolean
  frameId: number
  parentFrameId: number
  url: string
  frameType: 'outermost_frame' | 'sub_frame'
  documentLifecycle: 'active'
  processId: number
}

type NavigationRecord = Record<string, unknown> & { tabId: number; timeStamp: number; url: string }

/** The platform numbers the top frame 0 and every other frame by its frame-tree node. */
function frameIdOf(frame: WebFrameMain): number {
  return frame.parent ? frame.frameTreeNodeId : 0
}

function allFrames(tab: WebContents): WebFrameMain[] {
  const top = tab.isDestroyed() ? undefined : tab.mainFrame
  return top ? top.framesInSubtree : []
}

/** Where a frame sits, as both the look-ups and the events report it. */
function framePlace(frame: WebFrameMain): Omit<FrameDetails, 'errorOccurred' | 'url'> {
  return {
    frameId: frameIdOf(frame),
    parentFrameId: frame.parent ? frameIdOf(frame.parent) : -1,
    frameType: frame.parent ? 'sub_frame' : 'outermost_frame',
    documentLifecycle: 'active',
    processId: frame.processId,
  }
}

function frameDetails(frame: WebFrameMain): FrameDetails {
  return { errorOccurred: false, url: frame.url, ...framePlace(frame) }
}

/** Navigation events of the tabs, and look-ups of their frames ("webNavigation"). */
export class WebNavigationAPI {
  private readonly observers = new Map<WebContents, DisposableStore>()

  constructor(private readonly ctx: ApiContext) {
    const handle = ctx.router.apiHandler()
    handle('webNavigation.getFrame', (_e, details: unknown) => this.getFrame(details))
    handle('webNavigation.getAllFrames', (_e, details: unknown) => this.getAllFrames(details))
    ctx.store.on('tab-added', (tab) => this.observe(tab))
    ctx.store.on('tab-closed', (tab) => this.drop(tab))
  }

  private tabOf(details: unknown): WebContents | undefined {
    if (!isRecord(details) || typeof details.tabId !== 'number') return undefined
    return this.ctx.store.getTabById(details.tabId)
  }

  private getFrame(details: unknown): FrameDetails | null {
    const tab = this.tabOf(details)
    if (!tab || !isRecord(details) || typeof details.frameId !== 'number') return null
    const wanted = details.frameId
    const frame = allFrames(tab).find((f) => frameIdOf(f) === wanted)
    return frame ? frameDetails(frame) : null
  }

  private getAllFrames(details: unknown): FrameDetails[] {
    const tab = this.tabOf(details)
    return tab ? allFrames(tab).map(frameDetails) : []
  }

  private findFrame(
    tab: WebContents,
    processId: unknown,
    routingId: unknown,
  ): WebFrameMain | undefined {
    return allFrames(tab).find((f) => f.processId === processId && f.routingId === routingId)
  }

  private record(tab: WebContents, frame: WebFrameMain, url: string): NavigationRecord {
    return { tabId: tab.id, timeStamp: Date.now(), url, ...framePlace(frame) }
  }

  private send(name: string, record: NavigationRecord): void {
    this.ctx.router.broadcastEvent(`webNavigation.${name}`, record)
  }

  private observe(tab: WebContents): void {
    if (this.observers.has(tab)) return
    const subs = new DisposableStore()
    this.observers.set(tab, subs)
    const emitter = tab as unknown as NodeJS.EventEmitter
    const on = (name: string, fn: (...args: unknown[]) => void): void => {
      emitter.on(name, fn)
      subs.add(toDisposable(() => emitter.off(name, fn)))
    }
    const frameOf = (event: unknown): WebFrameMain | undefined => {
      const frame = isRecord(event) ? event.frame : undefined
      return frame && typeof frame === 'object' ? (frame as WebFrameMain) : undefined
    }
    const committed = (frame: WebFrameMain, url: string): NavigationRecord => ({
      ...this.record(tab, frame, url),
      transitionType: '',
      transitionQualifiers: [],
    })

    let navigated = false
    on('will-navigate', (event, url, _inPlace, _isMain, processId, routingId) => {
      if (navigated) return
      navigated = true
      const frame = frameOf(event) ?? this.findFrame(tab, processId, routingId)
      if (!frame) return
      this.send('onCreatedNavigationTarget', {
        sourceTabId: tab.id,
        sourceProcessId: frame.processId,
        sourceFrameId: frameIdOf(frame),
        tabId: tab.id,
        timeStamp: Date.now(),
        url: String(url),
      })
    })
    on('did-start-navigation', (event, url, isSameDocument, _isMain, processId, routingId) => {
      if (isSameDocument === true) return
      const frame = frameOf(event) ?? this.findFrame(tab, processId, routingId)
      if (!frame) return
      this.send('onBeforeNavigate', this.record(tab, frame, String(url)))
    })
    on('did-frame-navigate', (_event, url, _code, _text, _isMain, processId, routingId) => {
      const frame = this.findFrame(tab, processId, routingId)
      if (frame) this.send('onCommitted', committed(frame, String(url)))
    })
    on('did-navigate-in-page', (_event, url, _isMain, processId, routingId) => {
      const frame = this.findFrame(tab, processId, routingId)
      if (frame) this.send('onHistoryStateUpdated', committed(frame, String(url)))
    })
    const ready = (frame: WebFrameMain): void => {
      if (tab.isDestroyed()) return
      const record = this.record(tab, frame, frame.url)
      this.send('onDOMContentLoaded', record)
      if (!tab.isLoadingMainFrame()) this.send('onCompleted', record)
    }
    on('dom-ready', () => {
      if (!tab.isDestroyed()) ready(tab.mainFrame)
    })
    on('frame-created', (_event, details) => {
      const frame = isRecord(details) ? (details.frame as WebFrameMain | undefined) : undefined
      if (!frame || !frame.parent) return
      const onReady = (): void => ready(frame)
      frame.on('dom-ready', onReady)
      subs.add(toDisposable(() => frame.off('dom-ready', onReady)))
    })
    on('did-frame-finish-load', (_event, _isMain, processId, routingId) => {
      const frame = this.findFrame(tab, processId, routingId)
      if (frame) this.send('onCompleted', this.record(tab, frame, tab.getURL()))
    })
    on('destroyed', () => this.drop(tab))
  }

  private drop(tab: WebContents): void {
    this.observers.get(tab)?.dispose()
    this.observers.delete(tab)
  }
}
