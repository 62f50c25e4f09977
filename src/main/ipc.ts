import {
  ipcMain,
  type IpcMain,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron'
import type {
  GenericRelayRequest,
  HttpRequestOptions,
  InvokeArgs,
  InvokeChannel,
  InvokeReply,
  NotifyChannel,
  NotifyChannels,
  SendChannel,
  SendChannels,
  UploadField,
} from '@shared/ipc'
import { toDisposable, type Disposable } from './windows/disposableStore'

// Types vanish at run time and the page is outside code: every message is checked here.

/** Turns raw arguments into the typed ones, or undefined when they do not fit. */
type Parser<A extends unknown[]> = (args: unknown[]) => A | undefined

const isString = (v: unknown): v is string => typeof v === 'string'
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)
const isStringMap = (v: unknown): v is Record<string, string> =>
  isRecord(v) && Object.values(v).every(isString)

/** Optional arguments may arrive as null from a page; the host only knows "absent". */
const absent = (v: unknown): v is undefined | null => v === undefined || v === null

function isOptions(v: unknown): v is HttpRequestOptions | undefined | null {
  if (absent(v)) return true
  return isRecord(v) && (absent(v.headers) || isStringMap(v.headers))
}

function isUploadField(v: unknown): v is UploadField {
  if (!isRecord(v) || !isString(v.name)) return false
  if ('fileName' in v) {
    return (
      isString(v.fileName) &&
      v.data instanceof Uint8Array &&
      (absent(v.contentType) || isString(v.contentType))
    )
  }
  return isString(v.value)
}

function isRelayRequest(v: unknown): v is GenericRelayRequest {
  if (!isRecord(v) || !isString(v.url)) return false
  if (!absent(v.method) && !isString(v.method)) return false
  if (!absent(v.headers) && !isStringMap(v.headers)) return false
  if (absent(v.params)) return true
  return (
    isRecord(v.params) &&
    Object.values(v.params).every((p) => ['string', 'number', 'boolean'].includes(typeof p))
  )
}

const opt = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v)
const byId: Parser<[number]> = ([id]) => (isId(id) ? [id] : undefined)
const none: Parser<[]> = () => []
const urlBodyOptions: Parser<InvokeArgs<'http:post' | 'http:put'>> = ([url, body, o]) =>
  isString(url) && isOptions(o) ? [url, body, opt(o)] : undefined

export const invokeParsers: { [C in InvokeChannel]: Parser<InvokeArgs<C>> } = {
  'tab:create': ([url, extId]) =>
    (absent(url) || isString(url)) && (absent(extId) || isString(extId))
      ? [url ?? '', opt(extId)]
      : undefined,
  'tab:switch': ([id]) => (absent(id) ? [undefined] : isId(id) ? [id] : undefined),
  'tab:close': byId,
  'tab:navigate': ([id, url]) => (isId(id) && isString(url) ? [id, url] : undefined),
  'tab:go-back': byId,
  'tab:go-forward': byId,
  'tab:reload': byId,
  'tab:sidebar-toggle': none,
  'tab:overlay': ([shown]) => (typeof shown === 'boolean' ? [shown] : undefined),
  'app:get-update-status': none,
  'http:request': ([req]) => (isRelayRequest(req) ? [req] : undefined),
  'http:get': ([url, o]) => (isString(url) && isOptions(o) ? [url, opt(o)] : undefined),
  'http:post': urlBodyOptions,
  'http:put': urlBodyOptions,
  'http:upload': ([url, form, o]) =>
    isString(url) && Array.isArray(form) && form.every(isUploadField) && isOptions(o)
      ? [url, form, opt(o)]
      : undefined,
  'find:start': ([text, forward, findNext]) =>
    isString(text) && typeof forward === 'boolean' && typeof findNext === 'boolean'
      ? [text, forward, findNext]
      : undefined,
  'find:stop': none,
  'zoom:reset': none,
  'permission:answer': ([id, allow]) =>
    isId(id) && typeof allow === 'boolean' ? [id, allow] : undefined,
  'permission:reset': ([origin]) => (isString(origin) ? [origin] : undefined),
  'permission:list': none,
  'download:list': none,
  'download:open': byId,
  'download:show': byId,
  'download:cancel': byId,
  'download:retry': byId,
}

const sendParsers: { [C in SendChannel]: Parser<SendChannels[C]> } = {
  'app:copy-to-clipboard': ([text]) => (isString(text) ? [text] : undefined),
}

/**
 * Decides whether a sender may use a channel. Returns what the handler acts on (for tab
 * commands, the sender's window), or undefined to ignore the message.
 */
export type SenderCheck<T> = (sender: WebContents) => T | undefined

export type InvokeHandler<C extends InvokeChannel, T> = (
  target: T,
  ...args: InvokeArgs<C>
) => InvokeReply<C> | Promise<InvokeReply<C>>

/** The ipcMain listener for one channel: sender check first, then argument check. */
export function guardInvoke<C extends InvokeChannel, T>(
  channel: C,
  senderCheck: SenderCheck<T>,
  handler: InvokeHandler<C, T>,
): (event: IpcMainInvokeEvent, ...raw: unknown[]) => Promise<InvokeReply<C> | undefined> {
  const parse = invokeParsers[channel] as Parser<InvokeArgs<C>>
  return async (event, ...raw) => {
    const target = event.sender ? senderCheck(event.sender) : undefined
    if (target === undefined) return undefined
    const args = parse(raw)
    if (!args) return undefined
    return handler(target, ...args)
  }
}

export function guardSend<C extends SendChannel, T>(
  channel: C,
  senderCheck: SenderCheck<T>,
  handler: (target: T, ...args: SendChannels[C]) => void,
): (event: IpcMainEvent, ...raw: unknown[]) => void {
  const parse = sendParsers[channel] as Parser<SendChannels[C]>
  return (event, ...raw) => {
    const target = event.sender ? senderCheck(event.sender) : undefined
    if (target === undefined) return
    const args = parse(raw)
    if (args) handler(target, ...args)
  }
}

export type IpcTarget = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'off'>

/** Registers a request handler; the sender check is required, never defaulted. */
export function handle<C extends InvokeChannel, T>(
  channel: C,
  senderCheck: SenderCheck<T>,
  handler: InvokeHandler<C, T>,
  target: IpcTarget = ipcMain,
): Disposable {
  target.handle(channel, guardInvoke(channel, senderCheck, handler))
  return toDisposable(() => target.removeHandler(channel))
}

/** Registers a one-way message listener. */
export function listen<C extends SendChannel, T>(
  channel: C,
  senderCheck: SenderCheck<T>,
  handler: (target: T, ...args: SendChannels[C]) => void,
  target: IpcTarget = ipcMain,
): Disposable {
  const listener = guardSend(channel, senderCheck, handler)
  target.on(channel, listener)
  return toDisposable(() => target.off(channel, listener))
}

/** Sends a notification to a page, unless the page is already gone. */
export function notify<C extends NotifyChannel>(
  wc: WebContents,
  channel: C,
  ...payload: NotifyChannels[C]
): void {
  if (!wc.isDestroyed()) wc.send(channel, ...payload)
}
