import { FORM_FILLER_ID } from './types'

export const OLD_WEB_APP_KEY = 'web-app'

/** Moves the form filler's web-app list from its former key; runs before the page is built. */
export function moveOldWebAppKey(storage: Storage = localStorage): void {
  const old = storage.getItem(OLD_WEB_APP_KEY)
  if (!old) return
  storage.setItem(FORM_FILLER_ID, old)
  storage.removeItem(OLD_WEB_APP_KEY)
}
