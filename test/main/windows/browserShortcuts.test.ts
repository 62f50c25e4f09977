import { describe, expect, it } from 'vitest'
import { matchShortcut, type ShortcutKey } from '../../../src/main/windows/browserShortcuts'

function key(combo: string, type = 'keyDown'): ShortcutKey {
  const plus = combo.endsWith('++')
  const parts = (plus ? combo.slice(0, -2) : combo).split('+')
  const k = plus ? '+' : parts.pop()!
  return {
    type,
    key: k,
    code: /^[0-9]$/.test(k) ? `Digit${k}` : undefined,
    control: parts.includes('Ctrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    meta: parts.includes('Cmd'),
  }
}

describe('browser shortcuts', () => {
  it.each([
    ['Ctrl+t', { kind: 'new-tab' }],
    ['Ctrl+T', { kind: 'new-tab' }],
    ['Ctrl+w', { kind: 'close-tab' }],
    ['Ctrl+Tab', { kind: 'next-tab' }],
    ['Ctrl+Shift+Tab', { kind: 'previous-tab' }],
    ['Ctrl+PageDown', { kind: 'next-tab' }],
    ['Ctrl+1', { kind: 'select-tab', index: 0 }],
    ['Ctrl+8', { kind: 'select-tab', index: 7 }],
    ['Ctrl+9', { kind: 'last-tab' }],
    ['Ctrl+l', { kind: 'focus-address' }],
    ['Alt+d', { kind: 'focus-address' }],
    ['F6', { kind: 'focus-address' }],
    ['F5', { kind: 'reload' }],
    ['Ctrl+r', { kind: 'reload' }],
    ['Ctrl+Shift+R', { kind: 'reload-ignoring-cache' }],
    ['Shift+F5', { kind: 'reload-ignoring-cache' }],
    ['Alt+ArrowLeft', { kind: 'back' }],
    ['Alt+ArrowRight', { kind: 'forward' }],
    ['Ctrl+Shift+T', { kind: 'reopen-tab' }],
    ['Ctrl+f', { kind: 'find' }],
    ['Ctrl+=', { kind: 'zoom-in' }],
    ['Ctrl+Shift++', { kind: 'zoom-in' }],
    ['Ctrl+-', { kind: 'zoom-out' }],
    ['Ctrl+0', { kind: 'zoom-reset' }],
    ['Ctrl+p', { kind: 'print' }],
  ])('%s elsewhere than macOS', (combo, command) => {
    expect(matchShortcut(key(combo), false)).toEqual(command)
  })

  it.each([
    ['Cmd+t', { kind: 'new-tab' }],
    ['Cmd+Shift+T', { kind: 'reopen-tab' }],
    ['Cmd+9', { kind: 'last-tab' }],
    ['Cmd+[', { kind: 'back' }],
    ['Cmd+]', { kind: 'forward' }],
    ['Cmd+ArrowLeft', { kind: 'back' }],
    ['Cmd+l', { kind: 'focus-address' }],
    ['F5', { kind: 'reload' }],
  ])('%s on macOS', (combo, command) => {
    expect(matchShortcut(key(combo), true)).toEqual(command)
  })

  it.each([
    // Plain typing, and the same letters with the wrong modifier for the platform.
    ['t', false],
    ['Shift+T', false],
    ['Ctrl+Alt+t', false],
    ['Cmd+t', false],
    ['Ctrl+t', true],
    ['Alt+ArrowLeft', true],
    ['Ctrl+v', false],
    ['Ctrl+a', false],
    ['Escape', false],
  ])('%s is no shortcut (macOS %s)', (combo, mac) => {
    expect(matchShortcut(key(combo), mac)).toBeUndefined()
  })

  it('acts on the key press only, not on its release', () => {
    expect(matchShortcut(key('Ctrl+w', 'keyUp'), false)).toBeUndefined()
  })
})
