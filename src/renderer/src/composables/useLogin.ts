import { onScopeDispose, ref, type Ref } from 'vue'
import QRCode from 'qrcode'
import { settings } from '@renderer/settings'
import { getUserInfo } from '@renderer/services/account'
import { setClientToken } from '@renderer/services/companion'
import { setUserInfo } from '@renderer/stores/pageStore'

export const TICKET_LENGTH = 10
export const RENEW_MS = 60000
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
// 252 = 7 * 36: bytes at or above it are drawn again so that every character is equally likely.
const BYTE_LIMIT = 256 - (256 % ALPHABET.length)

/** A fresh login ticket: 10 characters from "0"-"9" and "a"-"z". */
export function newTicket(): string {
  let ticket = ''
  // A round keeps each byte with probability 252/256; 20 rounds never run short in practice.
  for (let round = 0; round < 20 && ticket.length < TICKET_LENGTH; round++) {
    for (const byte of crypto.getRandomValues(new Uint8Array(TICKET_LENGTH * 2))) {
      if (byte < BYTE_LIMIT && ticket.length < TICKET_LENGTH) ticket += ALPHABET[byte % 36]
    }
  }
  if (ticket.length < TICKET_LENGTH) throw new Error('random source gave too few usable bytes')
  return ticket
}

export function confirmUrl(ticket: string): string {
  return `${settings.accountServiceBaseUrl}/api/auth/v1/confirm-ticket?ticket=${ticket}`
}

export function streamUrl(ticket: string): string {
  return `${settings.accountServiceBaseUrl}/api/auth/v2/login-via-wx-sse?ticket=${ticket}&app=desktop`
}

/** PNG data URL of the code, sized for a 220 x 220 image. */
export function renderCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 220 })
}

// Parser errors quote the text they choke on, which may hold part of a token.
function withoutQuotedData(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  return new SyntaxError(error.message.replace(/"[\s\S]*"/, '"…"'))
}

type LoginEvent = { action?: unknown; jwt?: unknown; userId?: unknown }

export interface LoginState {
  ticket: Ref<string>
  codeImage: Ref<string>
  scanned: Ref<boolean>
  /** Ends the stream and the renewal, then asks the dialog host to close the view. */
  cancel: () => void
}

/**
 * The QR login of one view: starts the first code at once and renews it every 60000 ms until
 * the code is scanned; a grant on the current ticket's stream completes the login.
 */
export function useLogin(onCloseClick: () => void): LoginState {
  const ticket = ref('')
  const codeImage = ref('')
  const scanned = ref(false)
  let stream: EventSource | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  // Set by "取消" and by the dialog host discarding the view: a login finishing after it is void.
  let cancelled = false

  function closeStream(): void {
    stream?.close()
    stream = undefined
  }

  function stop(): void {
    closeStream()
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function cancel(): void {
    cancelled = true
    stop()
    onCloseClick()
  }

  async function complete(jwt: string, userId: unknown): Promise<void> {
    try {
      const user = await getUserInfo(userId as string | number, jwt)
      if (cancelled) return
      if (user) setUserInfo(user)
      scanned.value = false
      stop()
      // A view discarded meanwhile no longer owns the dialog: closing would close another panel.
      if (!disposed) onCloseClick()
      void setClientToken(jwt)
    } catch (error) {
      if (cancelled) return
      scanned.value = false
      stop()
      if (!disposed) onCloseClick()
      console.error('登录失败:', error)
    }
  }

  function onData(data: string): void {
    if (data === '[DONE]') return
    let event: unknown
    try {
      event = JSON.parse(data)
    } catch (error) {
      console.error('解析SSE数据失败:', withoutQuotedData(error))
      return
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return
    const { action, jwt, userId } = event as LoginEvent
    if (action === 'scan') scanned.value = true
    else if (action === 'grant' && typeof jwt === 'string' && jwt !== '') void complete(jwt, userId)
  }

  function openStream(): void {
    closeStream()
    const source = new EventSource(streamUrl(ticket.value))
    stream = source
    // Handlers check that their stream is still the current one: a late event of an
    // earlier ticket's stream must not log anyone in.
    source.onopen = () => {
      if (stream === source) console.log('SSE连接已建立')
    }
    source.onmessage = (e: MessageEvent<unknown>) => {
      if (stream === source) onData(typeof e.data === 'string' ? e.data : String(e.data))
    }
    source.onerror = () => {
      source.close()
      if (stream === source) stream = undefined
    }
  }

  function renew(): void {
    timer = undefined
    if (scanned.value || disposed) return
    const current = newTicket()
    ticket.value = current
    renderCode(confirmUrl(current)).then(
      (image) => {
        if (ticket.value === current) codeImage.value = image
      },
      (error: unknown) => console.error('生成二维码失败:', error),
    )
    openStream()
    timer = setTimeout(renew, RENEW_MS)
  }

  onScopeDispose(() => {
    disposed = true
    cancelled = true
    stop()
  })

  renew()
  return { ticket, codeImage, scanned, cancel }
}
