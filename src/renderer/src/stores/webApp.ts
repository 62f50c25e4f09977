import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { TabRecord } from '@shared/ipc'
import { api } from '@renderer/bridge'
import { settings } from '@renderer/settings'
import { entryKey, parseAddress } from '@renderer/utils/address'
import { isFlag, isRecord, isText, readList, writeValue, type EntryParser } from './storage'
import type { WebAppEntry } from './types'
import { FORM_FILLER_ID } from './types'

export function presetWebApps(key: string): WebAppEntry[] {
  if (key === FORM_FILLER_ID) {
    const url = `${settings.standardLibraryUrl}/form`
    return [{ id: url, url, title: 'Quenlo标准库', isDefault: true }]
  }
  const url = settings.eventAlbumUrl
  const q = url.indexOf('?')
  return [{ id: q < 0 ? url : url.slice(0, q), url, title: settings.eventTitle, isDefault: true }]
}

/** First entry whose id begins with `id`, or that `id` begins with. */
export function prefixMatch(list: WebAppEntry[], id: string): WebAppEntry | undefined {
  return list.find((e) => id.startsWith(e.id) || e.id.startsWith(id))
}

const webAppEntry: EntryParser<WebAppEntry> = (v) => {
  if (!isRecord(v) || !isText(v.id) || !isText(v.url)) return undefined
  const entry: WebAppEntry = { ...v, id: v.id, url: v.url }
  for (const field of ['title', 'favicon'] as const) if (!isText(v[field])) delete entry[field]
  if (!isFlag(v.isDefault)) delete entry.isDefault
  return entry
}

function setupWebApps(key: string) {
  const presets = presetWebApps(key)
  const stored = localStorage.getItem(key) !== null
  const fresh = (): WebAppEntry[] => presets.map((p) => ({ ...p }))
  // Nothing usable reads as the presets, like a value that is no list at all.
  const apps = ref<WebAppEntry[]>(
    readList(key, fresh, webAppEntry, (kept) => (kept.length > 0 ? kept : fresh())),
  )
  const save = (): void => writeValue(key, apps.value)

  let changed = !stored
  for (const preset of presets) {
    const match = prefixMatch(apps.value, preset.id)
    if (!match) {
      apps.value.push({ ...preset })
      changed = true
    } else if (!match.isDefault) {
      match.isDefault = true
      changed = true
    }
  }
  if (changed) save()

  function add(entry: WebAppEntry): void {
    const found = prefixMatch(apps.value, entry.id)
    if (!found) {
      apps.value.push(entry)
    } else {
      if (entry.title === undefined) delete found.title
      else found.title = entry.title
      if (entry.favicon === undefined) delete found.favicon
      else found.favicon = entry.favicon
    }
    save()
  }

  function remove(entry: Pick<WebAppEntry, 'id'>): void {
    const at = apps.value.findIndex((e) => entry.id.startsWith(e.id) || e.id.startsWith(entry.id))
    if (at < 0 || apps.value[at]?.isDefault) return
    apps.value.splice(at, 1)
    save()
  }

  function onTabUpdated(tab: TabRecord): void {
    if (tab.loading || !tab.url) return
    const found = prefixMatch(apps.value, entryKey(tab.url))
    if (!found) return
    let filled = false
    if (!found.title) {
      found.title = tab.title
      filled = true
    }
    if (!found.favicon && tab.favicon !== undefined) {
      found.favicon = tab.favicon
      filled = true
    }
    if (filled) save()
  }
  api.tab.onUpdated(onTabUpdated)

  return { apps, add, remove }
}

type WebAppStoreDefinition = ReturnType<typeof defineWebAppStore>
function defineWebAppStore(key: string) {
  return defineStore(`webApp:${key}`, () => setupWebApps(key))
}
// One store definition per storage key, so every caller of one key shares one list.
const definitions = new Map<string, WebAppStoreDefinition>()

/**
 * Records `address` in `webApps` and opens it in a new tab; an address the parser rejects does
 * nothing. Whether it opened.
 */
export function openRecorded(
  webApps: { add(entry: WebAppEntry): void },
  address: string,
  extId?: string,
): boolean {
  const href = parseAddress(address)
  if (href === undefined) return false
  webApps.add({ id: entryKey(href), url: href })
  if (extId === undefined) api.tab.create(href)
  else api.tab.create(href, extId)
  return true
}

/** The web-app list of an extension; an empty id stands for the form filler. */
export function useWebAppStore(extId?: string) {
  const key = extId || FORM_FILLER_ID
  let definition = definitions.get(key)
  if (!definition) {
    definition = defineWebAppStore(key)
    definitions.set(key, definition)
  }
  return definition()
}
