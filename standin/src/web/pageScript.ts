// Scripts that the layer injects into every document of its pages before the page's own scripts.
// Kept as plain JavaScript text: they run inside Chromium, not in Node.

export const BINDING = '__qnStandinBinding'
export const HOOK = '__qnStandinHook'

/** Keys held back from the page until the host's before-input-event listeners have seen them. */
export const HELD_KEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`)

export function observerScript(): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}]
  if (typeof send !== 'function' || globalThis[${JSON.stringify(HOOK)}]) return
  try { delete globalThis[${JSON.stringify(BINDING)}] } catch {}
  const post = (m) => { try { send(JSON.stringify(m)) } catch {} }
  const top = window === window.top
  const S = {
    doc: Math.random().toString(36).slice(2) + Date.now().toString(36),
    post,
    held: new Set(${JSON.stringify(HELD_KEYS)}),
    pass: new Map(),
    calls: new Map(),
    cbs: new Map(),
    nextId: 1,
    hold(keys) { for (const k of keys) S.held.add(k) },
    allow(type, key) { const id = type + ':' + key; S.pass.set(id, (S.pass.get(id) || 0) + 1) },
  }
  Object.defineProperty(globalThis, ${JSON.stringify(HOOK)}, { value: S })
  post({ t: 'doc', doc: S.doc, top, url: location.href })

  const onKey = (e) => {
    if (!e.isTrusted) return
    const input = {
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey,
      meta: e.metaKey, isAutoRepeat: e.repeat, location: e.location, keyCode: e.keyCode,
    }
    if (S.held.has(e.key)) {
      const id = e.type + ':' + e.key
      const n = S.pass.get(id) || 0
      if (n > 0) { S.pass.set(id, n - 1); return }
      e.preventDefault()
      e.stopImmediatePropagation()
      post({ t: 'key', held: true, input })
    } else {
      post({ t: 'key', held: false, input })
    }
  }
  window.addEventListener('keydown', onKey, true)
  window.addEventListener('keyup', onKey, true)
  // After the copy took place: the layer then reads this Chromium's clipboard.
  const onCopy = () => setTimeout(() => post({ t: 'clip' }), 0)
  document.addEventListener('copy', onCopy, true)
  document.addEventListener('cut', onCopy, true)

  const media = new WeakMap()
  let nextMedia = 1
  const mediaId = (el) => { let id = media.get(el); if (!id) { id = nextMedia++; media.set(el, id) } return id }
  const onMedia = (e) => {
    const el = e.target
    if (!(el instanceof HTMLMediaElement)) return
    const playing = e.type === 'playing'
    if (e.type === 'volumechange' && el.paused) return
    post({ t: 'media', id: mediaId(el), playing: e.type === 'volumechange' ? !el.paused : playing,
      audible: !el.muted && el.volume > 0, event: e.type })
  }
  for (const type of ['playing', 'pause', 'ended', 'volumechange', 'emptied']) {
    document.addEventListener(type, onMedia, true)
  }

  // Permission requests go to the owner's request handler first, as the runtime's do; the API
  // then runs with the answer set in Chromium, so the page sees the engine's own result.
  S.perms = new Map()
  S.permReply = (id) => { const done = S.perms.get(id); S.perms.delete(id); if (done) done() }
  const ask = (permission, extra) => new Promise((resolve) => {
    const id = S.nextId++
    S.perms.set(id, resolve)
    post({ t: 'permission', id, permission, url: location.href, top, ...extra })
  })
  // kind: 'promise' (the API's own promise), 'none' (returns nothing), 'watch' (returns an id).
  const wrap = (obj, name, permission, kind, extra) => {
    if (!obj || typeof obj[name] !== 'function') return
    const orig = obj[name]
    const fn = { [name](...args) {
      const asked = ask(permission, extra ? extra(args) : {})
      if (kind === 'none') { asked.then(() => orig.apply(this, args)); return undefined }
      if (kind === 'watch') {
        const id = S.nextId++
        asked.then(() => { if (S.watches.has(id)) S.watches.set(id, orig.apply(this, args)) })
        S.watches.set(id, null)
        return id
      }
      return asked.then(() => orig.apply(this, args))
    } }[name]
    Object.defineProperty(obj, name, { value: fn, writable: true, configurable: true })
  }
  S.watches = new Map()
  if (window.isSecureContext) {
    const geo = navigator.geolocation && Object.getPrototypeOf(navigator.geolocation)
    wrap(geo, 'getCurrentPosition', 'geolocation', 'none')
    wrap(geo, 'watchPosition', 'geolocation', 'watch')
    if (geo && typeof geo.clearWatch === 'function') {
      const clear = geo.clearWatch
      Object.defineProperty(geo, 'clearWatch', { configurable: true, writable: true, value: function clearWatch(id) {
        const real = S.watches.get(id)
        S.watches.delete(id)
        if (real != null) clear.call(this, real)
      } })
    }
    const md = navigator.mediaDevices && Object.getPrototypeOf(navigator.mediaDevices)
    wrap(md, 'getUserMedia', 'media', 'promise', (args) => {
      const c = args[0] || {}
      return { mediaTypes: [c.video ? 'video' : null, c.audio ? 'audio' : null].filter(Boolean) }
    })
    if (typeof Notification === 'function') wrap(Notification, 'requestPermission', 'notifications', 'promise')
    const cb = navigator.clipboard && Object.getPrototypeOf(navigator.clipboard)
    wrap(cb, 'readText', 'clipboard-read', 'promise')
    wrap(cb, 'read', 'clipboard-read', 'promise')
  }

  // The runtime's context menu and Ctrl+wheel zoom come only when the page did not take the event.
  const after = (e, fn) => setTimeout(() => { if (!e.defaultPrevented) fn() }, 0)
  const textInput = /^(text|search|url|tel|email|password|number|)$/
  window.addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return
    after(e, () => {
      const t = e.target instanceof Element ? e.target : e.target && e.target.parentElement
      if (!t) return
      const link = t.closest('a[href]')
      const img = t.closest('img')
      const field = t.closest('input, textarea, [contenteditable]')
      const isField = field && (field.tagName === 'TEXTAREA' ||
        (field.tagName === 'INPUT' && textInput.test(field.type || '')))
      const editable = !!field && (field.isContentEditable || (isField && !field.readOnly && !field.disabled))
      let selectionText = String(getSelection() || '')
      if (isField && typeof field.selectionStart === 'number' && field.type !== 'password') {
        selectionText = field.value.slice(field.selectionStart, field.selectionEnd)
      }
      const media = img ? 'image' : t.closest('video') ? 'video' : t.closest('audio') ? 'audio' : 'none'
      post({ t: 'contextmenu', params: {
        x: Math.round(e.clientX), y: Math.round(e.clientY),
        linkURL: link ? link.href : '', linkText: link ? link.textContent.trim() : '',
        pageURL: top ? location.href : '', frameURL: location.href,
        srcURL: img ? img.currentSrc || img.src : '', mediaType: media, hasImageContents: !!img,
        isEditable: editable, selectionText, titleText: t.title || '', altText: img ? img.alt : '',
        inputFieldType: isField ? (field.type === 'password' ? 'password' : 'plainText') : 'none',
        formControlType: field ? (field.tagName === 'TEXTAREA' ? 'text-area' : field.tagName === 'INPUT' ? 'input-' + (field.type || 'text') : 'none') : 'none',
        menuSourceType: e.button === 2 ? 'mouse' : 'keyboard',
        editFlags: {
          canUndo: editable, canRedo: editable, canCut: editable && !!selectionText,
          canCopy: !!selectionText, canPaste: editable, canDelete: editable && !!selectionText,
          canSelectAll: true, canEditRichly: !!field && field.isContentEditable,
        },
      } })
    })
  })

  if (!top) return
  window.addEventListener('wheel', (e) => {
    if (!e.isTrusted || !e.ctrlKey || !e.deltaY) return
    after(e, () => post({ t: 'zoom', direction: e.deltaY < 0 ? 'in' : 'out' }))
  }, { passive: true })
  let lastTitle = null
  let lastIcons = null
  const check = () => {
    const title = document.title
    if (title !== lastTitle && !(lastTitle === null && title === '')) post({ t: 'title', title })
    lastTitle = title
    const icons = Array.from(document.querySelectorAll('link[rel~="icon" i]'), (l) => l.href).filter(Boolean)
    const key = JSON.stringify(icons)
    if (key !== lastIcons && (lastIcons !== null || icons.length)) post({ t: 'favicon', urls: icons })
    lastIcons = key
  }
  const relevant = (n) => n && (n.nodeName === 'TITLE' || n.nodeName === 'LINK' || n.nodeName === 'HEAD' ||
    n.nodeName === 'HTML' || n.nodeType === 9 || (n.parentNode && n.parentNode.nodeName === 'TITLE'))
  new MutationObserver((records) => {
    for (const r of records) {
      if (relevant(r.target)) return check()
      for (const n of r.addedNodes) if (relevant(n)) return check()
      for (const n of r.removedNodes) if (relevant(n)) return check()
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true,
    attributeFilter: ['href', 'rel'] })
  document.addEventListener('DOMContentLoaded', check)
  check()
})()`
}

/**
 * Publishes a preload's contextBridge values into the page. Functions are addressed by their path
 * from the published name, so the same script serves every document of the page.
 */
export function bridgeScript(exposures: { name: string; value: unknown }[]): string {
  return `(() => {
  const S = globalThis[${JSON.stringify(HOOK)}]
  // A preload serves the main frame only, as in Electron: frames inside the page get nothing.
  if (!S || window !== window.top) return
  ${PAGE_CODEC}
  for (const { name, value } of ${JSON.stringify(exposures)}) {
    try {
      Object.defineProperty(globalThis, name, { value: S.decode(value), enumerable: true })
    } catch (e) { console.error(e) }
  }
})()`
}

// Page half of the value encoding shared with valueCodec.ts.
const PAGE_CODEC = `
  if (!S.decode) {
    const TAG = '__qn$'
    const toB64 = (bytes) => {
      if (bytes.toBase64) return bytes.toBase64()
      let s = ''
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
      return btoa(s)
    }
    const fromB64 = (b64) => {
      if (Uint8Array.fromBase64) return Uint8Array.fromBase64(b64)
      const s = atob(b64); const out = new Uint8Array(s.length)
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
      return out
    }
    const encode = (v) => {
      if (v === undefined) return { [TAG]: 'u' }
      if (v === null || typeof v !== 'object' && typeof v !== 'function') return v
      if (typeof v === 'function') { const id = S.nextId++; S.cbs.set(id, v); return { [TAG]: 'cb', id } }
      if (v instanceof ArrayBuffer) return { [TAG]: 'ab', b: toB64(new Uint8Array(v)) }
      if (ArrayBuffer.isView(v)) return { [TAG]: 'u8', b: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) }
      if (v instanceof Date) return { [TAG]: 'date', t: v.getTime() }
      if (v instanceof Error) return { [TAG]: 'err', m: v.message, n: v.name }
      if (Array.isArray(v)) return v.map(encode)
      const out = {}
      for (const k of Object.keys(v)) out[k] = encode(v[k])
      return out
    }
    const call = (target, args) => new Promise((resolve, reject) => {
      const id = S.nextId++
      S.calls.set(id, { resolve, reject })
      S.post({ t: 'call', doc: S.doc, id, target, args: args.map(encode) })
    })
    const decode = (v) => {
      if (v === null || typeof v !== 'object') return v
      if (Array.isArray(v)) return v.map(decode)
      const tag = v[TAG]
      if (tag === 'u') return undefined
      if (tag === 'fn') { const target = v.target; return (...args) => call(target, args) }
      if (tag === 'u8') return fromB64(v.b)
      if (tag === 'ab') return fromB64(v.b).buffer
      if (tag === 'date') return new Date(v.t)
      if (tag === 'err') { const e = new Error(v.m); if (v.n) e.name = v.n; return e }
      const out = {}
      for (const k of Object.keys(v)) out[k] = decode(v[k])
      return out
    }
    S.encode = encode
    S.decode = decode
    // A large value from the host arrives as JSON text in pieces.
    S.parts = new Map()
    S.piece = (key, text) => {
      const list = S.parts.get(key)
      if (list) list.push(text)
      else S.parts.set(key, [text])
    }
    S.joined = (key) => {
      const list = S.parts.get(key) || []
      S.parts.delete(key)
      return JSON.parse(list.join(''))
    }
    S.reply = (id, ok, value) => {
      const p = S.calls.get(id)
      if (!p) return
      S.calls.delete(id)
      if (ok) p.resolve(decode(value))
      else p.reject(decode(value))
    }
    S.callback = (id, args) => {
      const fn = S.cbs.get(id)
      if (fn) fn(...decode(args))
    }
  }
`

/** Decodes a value inside the page (for replies and host-to-page calls). */
export function pageCodecInstaller(): string {
  return `(() => { const S = globalThis[${JSON.stringify(HOOK)}]; if (!S) return; ${PAGE_CODEC} })()`
}
