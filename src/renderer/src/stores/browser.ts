import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { FindResult } from '@shared/ipc'
import { api } from '@renderer/bridge'

/** What the host's browser shortcuts and tab pages report to the page: find, zoom, focus. */
export const useBrowserStore = defineStore('browser', () => {
  /** Counts the host's requests to focus the address field. */
  const focusAddressCount = ref(0)
  /** Counts the host's requests to show the find bar (Ctrl+F). */
  const findShowCount = ref(0)
  const findResult = ref<FindResult>()
  /** Zoom level per tab id, in percent; missing means 100. */
  const zoomByTab = ref<Record<number, number>>({})
  let started = false

  function initBrowserEvents(): void {
    if (started) return
    started = true
    api.browser.onFocusAddress(() => focusAddressCount.value++)
    api.browser.onFindShow(() => findShowCount.value++)
    api.browser.onFindResult((result) => {
      findResult.value = result
    })
    api.browser.onZoomChanged(({ tabId, percent }) => {
      zoomByTab.value = { ...zoomByTab.value, [tabId]: percent }
    })
  }

  return { focusAddressCount, findShowCount, findResult, zoomByTab, initBrowserEvents }
})
