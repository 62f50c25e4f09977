import { ref } from 'vue'
import type { TabRecord } from '@shared/ipc'
import { api } from '@renderer/bridge'
import { getFavorite, setFavorite } from '@renderer/stores/pageStore'
import type { FavoriteEntry, WebAppEntry } from '@renderer/stores/types'
import { FORM_FILLER_ID, HOME_FAVORITE_ID } from '@renderer/stores/types'
import { openRecorded } from '@renderer/stores/webApp'

export interface WebAppRecorder {
  add(entry: WebAppEntry): void
}

/** The toolbar's copy of the favourites; each change is written whole. */
export function useFavorites(webApps: WebAppRecorder) {
  const favorites = ref<FavoriteEntry[]>([])
  const save = (): void => setFavorite(favorites.value)

  function load(): void {
    favorites.value = getFavorite()
  }

  function findByUrl(url: string): number {
    return favorites.value.findIndex((f) => f.id !== HOME_FAVORITE_ID && f.url === url)
  }

  function isFavoriteUrl(url: string): boolean {
    return findByUrl(url) >= 0
  }

  // Seconds since the epoch; a suffix keeps two favourites of the same second apart.
  function newId(): string {
    const base = String(Math.floor(Date.now() / 1000))
    let id = base
    for (let n = 2; favorites.value.some((f) => f.id === id); n++) id = `${base}-${n}`
    return id
  }

  /** Star click; the new star state, or nothing while no tab is active. */
  function toggle(tab: TabRecord | undefined): boolean | undefined {
    if (!tab) return undefined
    const at = findByUrl(tab.url)
    let starred: boolean
    if (at >= 0) {
      favorites.value.splice(at, 1)
      starred = false
    } else {
      favorites.value.push({
        id: newId(),
        title: tab.title,
        url: tab.url,
        favicon: tab.favicon ?? '',
        groupName: '',
      })
      starred = true
    }
    save()
    return starred
  }

  function remove(entry: FavoriteEntry): void {
    const at = favorites.value.findIndex((f) => f.id === entry.id)
    if (at < 0) return
    favorites.value.splice(at, 1)
    save()
  }

  function open(entry: FavoriteEntry): void {
    if (entry.id === HOME_FAVORITE_ID) {
      api.tab.switch()
      return
    }
    openRecorded(webApps, entry.url, FORM_FILLER_ID)
  }

  return { favorites, load, isFavoriteUrl, toggle, remove, open }
}
