import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { DownloadEntry } from '@shared/ipc'
import { api } from '@renderer/bridge'

/** The downloads of this run, newest first, and whether their list is open. */
export const useDownloadsStore = defineStore('downloads', () => {
  const entries = ref<DownloadEntry[]>([])
  const listOpen = ref(false)
  const running = computed(() => entries.value.filter((e) => e.state === 'progressing').length)
  let started = false

  function put(entry: DownloadEntry): void {
    const at = entries.value.findIndex((e) => e.id === entry.id)
    if (at >= 0) entries.value[at] = entry
    else entries.value.unshift(entry)
  }

  function initDownloadEvents(): void {
    if (started) return
    started = true
    api.browser.onDownloadUpdated(put)
    // A page that starts after downloads began (a reload) still lists them.
    void api.browser.listDownloads().then((list) => {
      for (const entry of list) if (!entries.value.some((e) => e.id === entry.id)) put(entry)
      entries.value.sort((a, b) => b.id - a.id)
    })
  }

  // The list lies over the tab area: the page's overlay report has the host hide the tabs.
  function openList(): void {
    listOpen.value = true
  }

  function closeList(): void {
    listOpen.value = false
  }

  return { entries, listOpen, running, initDownloadEvents, openList, closeList }
})

/** "1.5 MB" and the like, as download lists show sizes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`
}
