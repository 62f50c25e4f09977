import { isMac, readClipboardText } from '@renderer/bridge'

/** Ctrl+V (⌘V on macOS) in an address field: the clipboard's text goes to `paste` instead. */
export function onPasteKey(e: KeyboardEvent, paste: (text: string) => void): void {
  if (e.key !== 'v' || !(isMac() ? e.metaKey : e.ctrlKey)) return
  e.preventDefault()
  void readClipboardText().then((text) => {
    if (text !== undefined) paste(text)
  })
}
