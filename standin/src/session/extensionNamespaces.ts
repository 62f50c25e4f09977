/**
 * What the desktop runtime gives extension pages and workers of Chromium's own `chrome.*`
 * namespaces, after its "Chrome Extension Support" list: a namespace given whole (true), or only
 * the listed members. Everything else of Chromium's (cookies, webNavigation, storage.sync...)
 * is taken away, so that an extension sees here what it would miss on the desktop.
 */
export const EXTENSION_NAMESPACES: Readonly<Record<string, true | readonly string[]>> = {
  devtools: true,
  extension: ['lastError', 'getURL', 'getBackgroundPage'],
  runtime: [
    'lastError',
    'id',
    'getBackgroundPage',
    'getManifest',
    'getPlatformInfo',
    'getURL',
    'connect',
    'sendMessage',
    'reload',
    'onStartup',
    'onInstalled',
    'onSuspend',
    'onSuspendCanceled',
    'onConnect',
    'onMessage',
  ],
  storage: ['local', 'onChanged'],
  tabs: ['sendMessage', 'executeScript'],
  management: [
    'getAll',
    'get',
    'getSelf',
    'getPermissionWarningsById',
    'getPermissionWarningsByManifest',
    'onEnabled',
    'onDisabled',
  ],
  scripting: true,
  webRequest: true,
  i18n: true,
}

/**
 * Script text that trims `chrome` in an extension context to the namespaces above. It runs
 * before the context's own scripts and before the session's preloads, which add what the host
 * implements. Members kept are read through from Chromium's objects; functions stay bound to them.
 */
export const EXTENSION_NAMESPACES_SCRIPT = `;(function (allowed) {
  var G = globalThis
  if (!G.location || G.location.protocol !== 'chrome-extension:') return
  var chrome = G.chrome
  if (!chrome || typeof chrome !== 'object') return
  var remove = function (owner, key) {
    try { if (delete owner[key] && !(key in owner)) return } catch (e) {}
    try { Object.defineProperty(owner, key, { value: undefined, configurable: true, writable: true }) } catch (e) {}
  }
  var trimmed = function (original, members) {
    var out = {}
    var bound = {}
    members.forEach(function (member) {
      Object.defineProperty(out, member, {
        configurable: true,
        enumerable: true,
        get: function () {
          var value = original[member]
          if (typeof value !== 'function') return value
          if (!bound[member] || bound[member].of !== value) {
            bound[member] = { of: value, fn: value.bind(original) }
          }
          return bound[member].fn
        },
        set: function (value) {
          Object.defineProperty(out, member, { value: value, configurable: true, enumerable: true, writable: true })
        },
      })
    })
    return out
  }
  Object.getOwnPropertyNames(chrome).forEach(function (key) {
    var rule = Object.prototype.hasOwnProperty.call(allowed, key) ? allowed[key] : null
    if (rule === true) return
    if (rule === null) return remove(chrome, key)
    var original
    try { original = chrome[key] } catch (e) { return remove(chrome, key) }
    if (!original || typeof original !== 'object') return
    var value = trimmed(original, rule.filter(function (m) { return m === 'lastError' || m in original }))
    try {
      Object.defineProperty(chrome, key, { value: value, configurable: true, enumerable: true, writable: true })
    } catch (e) {
      chrome[key] = value
    }
  })
})(${JSON.stringify(EXTENSION_NAMESPACES)})
`
