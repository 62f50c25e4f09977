import type { Session, WebContents } from 'electron'
import type { PermissionPrompts } from './windows/permissionPrompts'

/** What the main view may use: the clipboard, both ways (the address field pastes). */
const MAIN_VIEW = new Set(['clipboard-read', 'clipboard-sanitized-write'])
/** What a browser grants web pages without asking; tab pages are asked for the rest. */
const WEB_PAGES = new Set(['clipboard-sanitized-write', 'fullscreen'])

/**
 * Sets the permission handlers of both sessions: without them the runtime would grant every
 * page everything it asks for.
 */
export function setPermissionRules(
  mainSession: Session,
  browserSession: Session,
  isMainView: (wc: WebContents) => boolean,
  prompts?: PermissionPrompts,
): void {
  const mainAllows = (wc: WebContents | null, permission: string): boolean =>
    wc !== null && isMainView(wc) && MAIN_VIEW.has(permission)
  mainSession.setPermissionRequestHandler((wc, permission, callback) =>
    callback(mainAllows(wc, permission)),
  )
  mainSession.setPermissionCheckHandler((wc, permission) => mainAllows(wc, permission))
  browserSession.setPermissionRequestHandler((wc, permission, callback, details) => {
    if (WEB_PAGES.has(permission)) return callback(true)
    // A tab page's request is the person's to answer; every other page is refused.
    if (!prompts || !wc) return callback(false)
    void prompts.request(wc, permission, details).then(callback)
  })
  browserSession.setPermissionCheckHandler(
    (wc, permission, origin, details) =>
      WEB_PAGES.has(permission) ||
      (prompts !== undefined &&
        wc !== null &&
        prompts.check(wc, permission, origin, (details as { mediaType?: string }).mediaType)),
  )
}
