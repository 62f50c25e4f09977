import type { Extension, ServiceWorkerMain, Session, WebContents } from 'electron'

/** Who called: an extension page or an extension service worker, with its session. */
export type ExtensionCaller =
  | { type: 'frame'; sender: WebContents; session: Session }
  | { type: 'service-worker'; sender: ServiceWorkerMain; session: Session }

/** What a handler receives first. */
export interface ExtensionEvent {
  type: 'frame' | 'service-worker'
  sender: WebContents | ServiceWorkerMain
  extension?: Extension
}

/** The handler receives the caller's arguments as sent: it checks them itself. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HandlerCallback = (event: ExtensionEvent, ...args: any[]) => unknown

export interface HandlerOptions {
  /** The call must come from a known extension (default true). */
  extensionContext?: boolean
  /** Callable from another session than the router's (default false). */
  allowRemote?: boolean
  /** A manifest permission the caller must declare. */
  permission?: string
}

export interface HandlerEntry extends Required<Omit<HandlerOptions, 'permission'>> {
  callback: HandlerCallback
  permission?: string
}

export type Listener =
  | { type: 'frame'; extensionId: string; host: WebContents }
  | { type: 'service-worker'; extensionId: string }

export type RegisterHandler = (
  name: string,
  callback: HandlerCallback,
  options?: HandlerOptions,
) => void

/** A loaded extension's manifest fields that the host reads. */
export interface ManifestFields {
  manifest_version?: number
  permissions?: unknown
  optional_permissions?: unknown
  host_permissions?: unknown
  optional_host_permissions?: unknown
  background?: { service_worker?: unknown }
}

/** The root address of an extension's own pages and of its service worker's scope. */
export function extensionOrigin(id: string): string {
  return `chrome-extension://${id}/`
}

/** An object argument as extensions pass them: no array, no null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function manifestOf(extension: Extension | undefined): ManifestFields {
  const m: unknown = extension?.manifest
  return m && typeof m === 'object' ? m : {}
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}
