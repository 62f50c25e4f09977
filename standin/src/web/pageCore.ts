import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping'
import type { CdpParams, CdpResult } from '../cdp/cdpSession'
import type { AttachedTarget } from '../chromium/chromiumBrowser'
import type { WebContents } from './webContents'

export type CdpMethod = keyof ProtocolMapping.Commands

export interface ElectronEvent {
  defaultPrevented: boolean
  preventDefault(): void
  sender: WebContents
}

/** What a page's parts (navigation, input, scripts...) see of the page they belong to. */
export interface PageCore {
  readonly page: WebContents
  readonly processId: number
  isDestroyed(): boolean
  /** The page target, once it exists and was set up. */
  target(): Promise<AttachedTarget>
  emit(name: string, ...args: unknown[]): void
  /** A preventable event object whose sender is the page. */
  event(extra?: Record<string, unknown>): ElectronEvent & Record<string, unknown>
  command<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>
  /** Fire-and-forget, as Electron's void methods are: a page that went away is no error. */
  post<M extends CdpMethod>(method: M, params?: CdpParams<M>): void
}
