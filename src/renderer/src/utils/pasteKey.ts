import { isMac, readClipboardText } from '@renderer/bridge'

export interface PasteReplacer {
  onKeydown(e: KeyboardEvent): void
  onPaste(e: ClipboardEvent): void
}

/** Ctrl+V (⌘V on macOS) by the key's place, so Caps Lock, Shift and the layout do not matter. */
function isPasteShortcut(e: KeyboardEvent): boolean {
  return e.code === 'KeyV' && !e.altKey && (isMac() ? e.metaKey : e.ctrlKey)
}

/**
 * The paste shortcut in an address field replaces its whole text with the clipboard's; other
 * pastes insert as usual. Where the shortcut pastes natively, the paste event carries the text
 * without any clipboard permission; where it does not (macOS without an Edit menu), the
 * clipboard is read instead. Whichever comes first applies, once.
 */
export function pasteReplacer(replace: (text: string) => void): PasteReplacer {
  // Shortcut presses not yet answered, oldest first.
  const pending: number[] = []
  let presses = 0
  const take = (press: number): boolean => {
    const at = pending.indexOf(press)
    if (at >= 0) pending.splice(at, 1)
    return at >= 0
  }
  return {
    onKeydown(e) {
      if (!isPasteShortcut(e)) return
      const press = ++presses
      pending.push(press)
      void readClipboardText().then((text) => {
        if (take(press) && text !== undefined) replace(text)
      })
    },
    onPaste(e) {
      const press = pending[0]
      if (press === undefined) return
      take(press)
      const text = e.clipboardData?.getData('text/plain')
      if (text === undefined) return
      e.preventDefault()
      replace(text)
    },
  }
}
