import { HELD_KEYS, HOOK } from './pageScript'
import type { PageCore } from './pageCore'
import type { ScriptInjection } from './scriptInjection'

export interface Input {
  type: 'keyDown' | 'keyUp'
  key: string
  code: string
  isAutoRepeat: boolean
  isComposing: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
  location: number
  modifiers: string[]
}

/** A key as the page's observer reports it. */
export type ObservedKey = Input & { keyCode: number }

function modifiersOf(input: Pick<Input, 'shift' | 'control' | 'alt' | 'meta'>): string[] {
  return (['shift', 'control', 'alt', 'meta'] as const).filter((m) => input[m])
}

function modifierBits(modifiers: readonly string[]): number {
  let bits = 0
  for (const m of modifiers) {
    const name = m.toLowerCase()
    if (name === 'alt') bits |= 1
    else if (name === 'control' || name === 'ctrl') bits |= 2
    else if (name === 'meta' || name === 'cmd' || name === 'command') bits |= 4
    else if (name === 'shift') bits |= 8
  }
  return bits
}

/**
 * Keys between the page and its owner: before-input-event for every key the page sees, keys the
 * owner once prevented held back by the page until the owner has seen them, and sendInputEvent.
 */
export class KeyboardInput {
  private learnedKeys = new Set<string>()
  private keyQueue: Promise<void> = Promise.resolve()

  constructor(
    private readonly core: PageCore,
    private readonly scripts: ScriptInjection,
  ) {}

  /** A new top document: its observer holds back the keys learned so far. */
  documentStarted(contextId: number): void {
    if (this.learnedKeys.size) this.holdKeys([...this.learnedKeys], contextId)
  }

  onKey(raw: ObservedKey, held: boolean, contextId: number): void {
    const input: Input = {
      type: raw.type,
      key: raw.key,
      code: raw.code,
      isAutoRepeat: raw.isAutoRepeat,
      isComposing: false,
      shift: raw.shift,
      control: raw.control,
      alt: raw.alt,
      meta: raw.meta,
      location: raw.location,
      modifiers: modifiersOf(raw),
    }
    const event = this.core.event()
    this.core.emit('before-input-event', event, input)
    if (held && !event.defaultPrevented) {
      // Nobody wanted it: give the key to the page after all.
      this.keyQueue = this.keyQueue
        .then(() => this.replayKey(raw, contextId))
        .catch(() => undefined)
    } else if (!held && event.defaultPrevented && !HELD_KEYS.includes(raw.key)) {
      this.learnedKeys.add(raw.key)
      this.holdKeys([raw.key], contextId)
    }
  }

  sendInputEvent(event: { type: string; keyCode?: string; modifiers?: string[] }): void {
    if (event.type !== 'keyDown' && event.type !== 'keyUp' && event.type !== 'char') return
    const key = event.keyCode ?? ''
    this.core.post('Input.dispatchKeyEvent', {
      type: event.type === 'keyDown' ? 'rawKeyDown' : event.type === 'char' ? 'char' : 'keyUp',
      key,
      text: event.type === 'char' ? key : undefined,
      modifiers: modifierBits(event.modifiers ?? []),
    })
  }

  /** Tells the page's observer to hold these keys back until the host has seen them. */
  private holdKeys(keys: string[], contextId: number): void {
    void this.scripts
      .evaluate(`globalThis[${JSON.stringify(HOOK)}].hold(${JSON.stringify(keys)})`, contextId)
      .catch(() => undefined)
  }

  private async replayKey(raw: ObservedKey, contextId: number): Promise<void> {
    const domType = raw.type === 'keyDown' ? 'keydown' : 'keyup'
    await this.scripts.evaluate(
      `globalThis[${JSON.stringify(HOOK)}].allow(${JSON.stringify(domType)}, ${JSON.stringify(raw.key)})`,
      contextId,
    )
    const text =
      raw.type === 'keyDown' && raw.key.length === 1 && !raw.control && !raw.meta
        ? raw.key
        : undefined
    await this.core.command('Input.dispatchKeyEvent', {
      type: raw.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: raw.key,
      code: raw.code,
      text,
      windowsVirtualKeyCode: raw.keyCode,
      nativeVirtualKeyCode: raw.keyCode,
      modifiers: modifierBits(modifiersOf(raw)),
      location: raw.location,
      autoRepeat: raw.isAutoRepeat,
    })
  }
}
