import { onMounted, onScopeDispose } from 'vue'
import { api } from '@renderer/bridge'

// The component kit's floating layers: pop-overs and menus, dialogs and message boxes, toasts;
// and the page's own panels marked as lying over the tabs.
const LAYERS = '.el-popper, .el-overlay, .el-message, .el-notification, [data-over-tabs]'

/** Whether a shown layer reaches below `top`, into the tab area. */
function layersReachBelow(top: number, root: ParentNode = document): boolean {
  for (const el of root.querySelectorAll<HTMLElement>(LAYERS)) {
    const box = el.getBoundingClientRect()
    if (box.width <= 0 || box.height <= 0 || box.bottom <= top) continue
    if (getComputedStyle(el).visibility !== 'hidden') return true
  }
  return false
}

/**
 * Tells the host while a layer of this page lies over the tab area, whose views the host draws
 * above this page: it hides them meanwhile, so the menu or dialog is seen. `tabAreaTop` gives
 * where the tab area starts in this page, or nothing before it is laid out.
 */
export function useOverlayReport(tabAreaTop: () => number | undefined): void {
  let reported = false
  let pending: ReturnType<typeof setTimeout> | undefined

  function check(): void {
    pending = undefined
    const top = tabAreaTop()
    const shown = top !== undefined && layersReachBelow(top)
    if (shown === reported) return
    reported = shown
    api.tab.setOverlay(shown)
  }

  // A timer, not an animation frame: frames stop while the window is hidden.
  function schedule(): void {
    pending ??= setTimeout(check, 0)
  }

  const observer = new MutationObserver(schedule)
  onMounted(() => {
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
    window.addEventListener('resize', schedule)
    schedule()
  })
  onScopeDispose(() => {
    observer.disconnect()
    window.removeEventListener('resize', schedule)
    if (pending !== undefined) clearTimeout(pending)
    if (reported) api.tab.setOverlay(false)
  })
}
