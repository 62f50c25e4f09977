/** What a browser shortcut asks the window to do. */
export type ShortcutCommand =
  | { kind: 'new-tab' }
  | { kind: 'close-tab' }
  | { kind: 'next-tab' }
  | { kind: 'previous-tab' }
  | { kind: 'select-tab'; index: number }
  | { kind: 'last-tab' }
  | { kind: 'focus-address' }
  | { kind: 'reload' }
  | { kind: 'reload-ignoring-cache' }
  | { kind: 'back' }
  | { kind: 'forward' }
  | { kind: 'reopen-tab' }
  | { kind: 'find' }
  | { kind: 'zoom-in' }
  | { kind: 'zoom-out' }
  | { kind: 'zoom-reset' }
  | { kind: 'print' }

/** The fields of a key event that decide a shortcut. */
export interface ShortcutKey {
  type: string
  key: string
  code?: string
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
}

/**
 * The browser shortcut of a key press, or nothing. On macOS Command takes the place of Ctrl, and
 * back/forward are Command+[ and Command+] (or the arrows) instead of Alt+arrows.
 */
export function matchShortcut(input: ShortcutKey, mac: boolean): ShortcutCommand | undefined {
  if (input.type !== 'keyDown') return undefined
  const mod = mac ? input.meta : input.control
  const other = mac ? input.control : input.meta
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key
  // Digits by their physical key too, since Shift or a layout may change the character.
  const digit = /^Digit([0-9])$/.exec(input.code ?? '')?.[1] ?? (/^[0-9]$/.test(key) ? key : '')

  if (!mod && !other && !input.alt) {
    if (key === 'F5') return { kind: input.shift ? 'reload-ignoring-cache' : 'reload' }
    if (key === 'F6' && !input.shift) return { kind: 'focus-address' }
    return undefined
  }
  if (input.alt && !mod && !other && !input.shift) {
    if (!mac && key === 'ArrowLeft') return { kind: 'back' }
    if (!mac && key === 'ArrowRight') return { kind: 'forward' }
    if (!mac && key === 'd') return { kind: 'focus-address' }
    return undefined
  }
  if (!mod || other || input.alt) return undefined
  if (key === 'Tab') return { kind: input.shift ? 'previous-tab' : 'next-tab' }
  if (key === 'PageDown' && !input.shift) return { kind: 'next-tab' }
  if (key === 'PageUp' && !input.shift) return { kind: 'previous-tab' }
  if (input.shift) {
    if (key === 't') return { kind: 'reopen-tab' }
    if (key === 'r') return { kind: 'reload-ignoring-cache' }
    if (key === '+' || key === '=') return { kind: 'zoom-in' }
    if (key === '_' || key === '-') return { kind: 'zoom-out' }
    return undefined
  }
  if (digit >= '1' && digit <= '8') return { kind: 'select-tab', index: Number(digit) - 1 }
  if (digit === '9') return { kind: 'last-tab' }
  if (digit === '0') return { kind: 'zoom-reset' }
  switch (key) {
    case 't':
      return { kind: 'new-tab' }
    case 'w':
      return { kind: 'close-tab' }
    case 'l':
      return { kind: 'focus-address' }
    case 'r':
      return { kind: 'reload' }
    case 'f':
      return { kind: 'find' }
    case 'p':
      return { kind: 'print' }
    case '=':
    case '+':
      return { kind: 'zoom-in' }
    case '-':
      return { kind: 'zoom-out' }
    case '[':
      return mac ? { kind: 'back' } : undefined
    case ']':
      return mac ? { kind: 'forward' } : undefined
    case 'ArrowLeft':
      return mac ? { kind: 'back' } : undefined
    case 'ArrowRight':
      return mac ? { kind: 'forward' } : undefined
  }
  return undefined
}
