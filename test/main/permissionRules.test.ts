import type { Session, WebContents } from 'electron'
import { describe, expect, it } from 'vitest'
import { setPermissionRules } from '../../src/main/permissionRules'

type RequestHandler = (wc: WebContents | null, p: string, cb: (ok: boolean) => void) => void
type CheckHandler = (wc: WebContents | null, p: string) => boolean

function fakeSession() {
  const s = {
    request: undefined as RequestHandler | undefined,
    check: undefined as CheckHandler | undefined,
  }
  const session = {
    setPermissionRequestHandler: (h: RequestHandler) => void (s.request = h),
    setPermissionCheckHandler: (h: CheckHandler) => void (s.check = h),
  } as unknown as Session
  return { session, s }
}

const mainView = { id: 1 } as WebContents
const otherPage = { id: 2 } as WebContents
const main = fakeSession()
const browser = fakeSession()
setPermissionRules(main.session, browser.session, (wc) => wc === mainView)

/** The request and the check answer alike. */
function answers(s: ReturnType<typeof fakeSession>['s'], wc: WebContents | null, p: string) {
  let requested: boolean | undefined
  s.request!(wc, p, (ok) => (requested = ok))
  return [requested, s.check!(wc, p)]
}

describe('permission rules', () => {
  it.each([
    ['the main view reads the clipboard', main, mainView, 'clipboard-read', true],
    ['the main view writes the clipboard', main, mainView, 'clipboard-sanitized-write', true],
    ['the main view asks for notifications', main, mainView, 'notifications', false],
    [
      'another page of the main session reads the clipboard',
      main,
      otherPage,
      'clipboard-read',
      false,
    ],
    ['a check without a page', main, null, 'clipboard-read', false],
    ['a tab writes the clipboard', browser, otherPage, 'clipboard-sanitized-write', true],
    ['a tab goes fullscreen', browser, otherPage, 'fullscreen', true],
    ['a tab reads the clipboard', browser, otherPage, 'clipboard-read', false],
    ['a tab asks for the camera', browser, otherPage, 'media', false],
    ['a tab asks for the position', browser, otherPage, 'geolocation', false],
    ['a tab asks for something unknown', browser, otherPage, 'unknown', false],
  ])('%s', (_, ses, wc, permission, allowed) => {
    expect(answers(ses.s, wc, permission)).toEqual([allowed, allowed])
  })
})
