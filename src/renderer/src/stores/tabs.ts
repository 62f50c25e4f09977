import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { TabRecord } from '@shared/ipc'
import { api } from '@renderer/bridge'

/** Page-wide list of the host's tabs and the active one, kept from the tab notifications. */
export const useTabsStore = defineStore('tabs', () => {
  const tabs = ref<TabRecord[]>([])
  const activeId = ref<number>()
  const activeTab = computed(() =>
    activeId.value === undefined ? undefined : tabs.value.find((t) => t.id === activeId.value),
  )
  let started = false

  function initTabEvents(): void {
    if (started) return
    started = true
    api.tab.onCreated((tab) => {
      tabs.value.push(tab)
    })
    api.tab.onActived((id) => {
      activeId.value = id
    })
    api.tab.onClosed((id) => {
      tabs.value = tabs.value.filter((t) => t.id !== id)
    })
    api.tab.onUpdated((tab) => {
      const at = tabs.value.findIndex((t) => t.id === tab.id)
      if (at >= 0) tabs.value[at] = tab
    })
  }

  return { tabs, activeId, activeTab, initTabEvents }
})
