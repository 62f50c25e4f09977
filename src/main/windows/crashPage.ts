// What a tab shows after its renderer died: the tab stays, and one button loads its page again.

export const CRASH_TITLE = '页面已崩溃'
export const CRASH_TEXT = '此页面已崩溃，可以重新加载。'
export const CRASH_RELOAD = '重新加载'

/** A text as a JavaScript string literal that is safe inside an inline script. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const CRASH_HEAD =
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${CRASH_TITLE}</title>` +
  '<style>body{font:14px sans-serif;color:#333;display:flex;flex-direction:column;' +
  'align-items:center;justify-content:center;height:90vh;margin:0}' +
  'button{margin-top:16px;padding:6px 20px;font-size:14px;cursor:pointer}</style></head>'
const CRASH_PAGE_PREFIX = `data:text/html;charset=utf-8,${encodeURIComponent(CRASH_HEAD)}`

/** A self-contained page (no bridge, no outside resources) whose button loads `address`. */
export function crashPageUrl(address: string): string {
  const body =
    `<body><h2>${CRASH_TITLE}</h2><p>${CRASH_TEXT}</p>` +
    `<button id="reload">${CRASH_RELOAD}</button>` +
    `<script>const address = ${scriptString(address)};` +
    "document.getElementById('reload').onclick = () => { if (address) location.href = address }" +
    '</script></body></html>'
  return CRASH_PAGE_PREFIX + encodeURIComponent(body)
}

/** Whether an address is a crash page, which stays in the tab's history once shown. */
export function isCrashPageUrl(url: string): boolean {
  return url.startsWith(CRASH_PAGE_PREFIX)
}

/** An address for the log: no query or fragment, which may carry a token. */
export function addressForLog(address: string): string {
  return address.replace(/[?#].*$/s, '')
}
