import { onScopeDispose } from 'vue'
import { api } from '@renderer/bridge'
import { completeAddress, parseAddress } from '@renderer/utils/address'

/** Where a drop opens a new tab: the tab strip and the address row. */
const DROP_ZONES = '.tab-row, .address-row'

/** The address a drag carries: a link's, or text that reads as one. */
export function droppedAddress(data: Pick<DataTransfer, 'getData'>): string | undefined {
  const uris = data
    .getData('text/uri-list')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
  const text = uris[0] ?? data.getData('text/plain').trim()
  if (!text || /\s/.test(text)) return undefined
  // Text with a scheme of its own is taken as it is; a bare host name is completed.
  const hasScheme = /^[a-z][a-z0-9+.-]*:(\/\/|[^0-9])/i.test(text)
  const address = parseAddress(hasScheme ? text : completeAddress(text))
  if (!address) return undefined
  const scheme = address.slice(0, address.indexOf(':') + 1)
  // Only what a tab may show: no scripts, and nothing of the local machine.
  return scheme === 'http:' || scheme === 'https:' ? address : undefined
}

const carriesAddress = (e: DragEvent): boolean =>
  !!e.dataTransfer &&
  (e.dataTransfer.types.includes('text/uri-list') || e.dataTransfer.types.includes('text/plain'))

/**
 * A link or address dropped on the tab strip or the address row opens in a new active tab.
 * Anywhere else in the client's page a drop does nothing: the page never leaves for it.
 */
export function useDropToOpen(): void {
  const inZone = (e: DragEvent): boolean =>
    e.target instanceof Element && e.target.closest(DROP_ZONES) !== null
  const onDragOver = (e: DragEvent): void => {
    // Dropping files or links on the client's page must not navigate it.
    e.preventDefault()
    if (e.dataTransfer) e.dataTransfer.dropEffect = inZone(e) && carriesAddress(e) ? 'link' : 'none'
  }
  const onDrop = (e: DragEvent): void => {
    e.preventDefault()
    if (!inZone(e) || !e.dataTransfer) return
    const address = droppedAddress(e.dataTransfer)
    if (address) api.tab.create(address)
  }
  document.addEventListener('dragover', onDragOver)
  document.addEventListener('drop', onDrop)
  onScopeDispose(() => {
    document.removeEventListener('dragover', onDragOver)
    document.removeEventListener('drop', onDrop)
  })
}
