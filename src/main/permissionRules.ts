import type { Session, WebContents } from 'electron'

/** What the main view may use: the clipboard, both ways (the address field pastes). */
const MAIN_VIEW = new Set(['clipboard-read', 'clipboard-sanitized-write'])
/** What a browser grants web pages without asking; the rest waits for prompts of its own. */
const WEB_PAGES = new Set(['clipboard-sanitized-write', 'fullscreen'])

/**
 * Sets the permission handlers of both sessions: without them the runtime would grant every
 * page everything it asks for.
 */
export function setPermissionRules(
  mainSession: Session,
  browserSession: Session,
  isMainView: (wc: WebContents) => boolean,
): void {
  const mainAllows = (wc: WebContents | null, permission: string): boolean =>
    wc !== null && isMainView(wc) && MAIN_VIEW.has(permission)
  mainSession.setPermissionRequestHandler((wc, permission, callback) =>
    callback(mainAllows(wc, permission)),
  )
  mainSession.setPermissionCheckHandler((wc, permission) => mainAllows(wc, permission))
  browserSession.setPermissionRequestHandler((_wc, permission, callback) =>
    callback(WEB_PAGES.has(permission)),
  )
  browserSession.setPermissionCheckHandler((_wc, permission) => WEB_PAGES.has(permission))
}
