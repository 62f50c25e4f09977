import { onScopeDispose, type Ref } from 'vue'
import type { TabRecord } from '@shared/ipc'

const SYNC_DELAY = 200

export interface AddressSyncTarget {
  inputUrl: string
  isFavorite: boolean
}

/**
 * Keeps the address field on the active tab's address, 200 ms after each tab notification,
 * without wiping what a person types: while the field has the focus and holds other text than
 * the sync last set, updates leave it alone. Activations (over what was typed before them),
 * Escape, Enter and a blur without changes apply the sync again.
 */
export function useAddressSync(
  field: AddressSyncTarget,
  activeTab: Ref<TabRecord | undefined>,
  isFavoriteUrl: (url: string) => boolean,
) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let lastSet = field.inputUrl
  let focused = false

  const edited = (): boolean => focused && field.inputUrl !== lastSet

  function apply(): void {
    field.inputUrl = activeTab.value?.url ?? ''
    lastSet = field.inputUrl
    field.isFavorite = isFavoriteUrl(field.inputUrl)
  }

  function later(applies: () => boolean): void {
    const t = setTimeout(() => {
      timers.delete(t)
      if (applies()) apply()
    }, SYNC_DELAY)
    timers.add(t)
  }

  // What was typed for the tab before an activation goes; what is typed after it stays.
  function afterActivation(): void {
    const before = field.inputUrl
    later(() => field.inputUrl === before || !edited())
  }

  onScopeDispose(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return {
    /** Any tab changed: its title, address or loading state. */
    onTabUpdated: () => later(() => !edited()),
    /** Another tab, or the home page, is shown: what was typed belonged to the one before. */
    onTabActivated: afterActivation,
    onFocus(): void {
      focused = true
    },
    onBlur(): void {
      focused = false
      if (field.inputUrl === lastSet) apply()
    },
    /** Back to the tab's address. */
    onEscape: apply,
    /** The typed text was sent; the tab's next notifications show where it went. */
    onEntered(): void {
      lastSet = field.inputUrl
    },
  }
}
