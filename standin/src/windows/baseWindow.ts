/*
 * Simulates top-level windows in memory, with no real window behind them. Each window registers
 * itself in a shared map on construction and leaves it in destroy(), and lookups, focus handling
 * and the all-closed hook work from that map. Size and position changes funnel through
 * applyBounds(), which lays out the content view before it emits events. Visibility, focus and the
 * minimised state are plain flags whose setters emit the matching events.
 */
import { EventEmitter } from 'node:events'
import { View, type Rectangle } from './view'

export interface BaseWindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  show?: boolean
  title?: string
  backgroundColor?: string
  titleBarStyle?: string
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number }
  icon?: unknown
  minWidth?: number
  minHeight?: number
  frame?: boolean
}

/** The size a maximised window gets: a fixed screen keeps layouts deterministic. */
export const SCREEN = { width: 1920, height: 1080 }

let nextId = 1
const windows = new Map<number, BaseWindow>()

/** Hooks the app object installs (kept here so windows need not import the app). */
export const windowHooks = {
  /** A BrowserWindow finished its constructor (Electron's browser-window-created). */
  browserWindowCreated: (_window: BaseWindow): void => undefined,
  allClosed: (): void => undefined,
}

/** A top-level window without a native frame: its content area is the whole window. */
export class BaseWindow extends EventEmitter {
  readonly id = nextId++
  readonly options: BaseWindowOptions
  private view = new View()
  private bounds: Rectangle
  /**
   * Bounds to go back to after maximising. Being set is also what marks the window as maximised,
   * so there is no separate flag to keep in step.
   */
  private restored: Rectangle | undefined
  private visible: boolean
  private title: string
  private destroyed = false
  private minimized = false
  private focused = false
  backgroundColor: string

  constructor(options: BaseWindowOptions = {}) {
    super()
    // Kept by reference: setTitleBarOverlay() and setIcon() write into the caller's object.
    // Bounds, title and background colour are copied out below and don't follow later edits to it.
    this.options = options
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    // Visible unless show is exactly false. A window that starts visible emits no 'show' and does
    // not take focus.
    this.visible = options.show !== false
    this.title = options.title ?? ''
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF'
    this.fitContentView()
    windows.set(this.id, this)
  }

  static getAllWindows(): BaseWindow[] {
    return [...windows.values()]
  }

  static fromId(id: number): BaseWindow | null {
    return windows.get(id) ?? null
  }

  static getFocusedWindow(): BaseWindow | null {
    return [...windows.values()].find((w) => w.focused) ?? null
  }

  get contentView(): View {
    return this.view
  }

  setContentView(view: View): void {
    this.view = view
    this.fitContentView()
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds }
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }

  getContentSize(): [number, number] {
    return this.getSize()
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y]
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.applyBounds({ ...this.bounds, ...bounds })
  }

  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds)
  }

  setSize(width: number, height: number): void {
    this.applyBounds({ ...this.bounds, width, height })
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height)
  }

  setPosition(x: number, y: number): void {
    this.applyBounds({ ...this.bounds, x, y })
  }

  setMinimumSize(_width: number, _height: number): void {}

  maximize(): void {
    // A second call would save the full-screen rectangle as the one to restore, losing the
    // original bounds.
    if (this.isMaximized()) return
    // Saved before applyBounds() so that 'resize' and 'move' listeners already see isMaximized()
    // as true. A window of 800x600 at (100, 50) emits both events on its way to 1920x1080 at (0,
    // 0).
    this.restored = { ...this.bounds }
    this.applyBounds({ x: 0, y: 0, ...SCREEN })
    this.emit('maximize')
    if (!this.visible) this.show()
  }

  unmaximize(): void {
    if (!this.restored) return
    const restored = this.restored
    // Cleared before the bounds change, so listeners fired by applyBounds() see a window that is
    // no longer maximised.
    this.restored = undefined
    this.applyBounds(restored)
    this.emit('unmaximize')
  }

  isMaximized(): boolean {
    return this.restored !== undefined
  }

  minimize(): void {
    this.minimized = true
    this.emit('minimize')
  }

  /**
   * Undoes minimize() only; a maximised window keeps its saved bounds until unmaximize().
   */
  restore(): void {
    if (this.minimized) {
      this.minimized = false
      this.emit('restore')
    }
  }

  isMinimized(): boolean {
    return this.minimized
  }

  isFullScreen(): boolean {
    return false
  }

  setFullScreen(_flag: boolean): void {}

  show(): void {
    if (this.destroyed) return
    // Remembered because the flag is set before focus() runs. Calling show() on a visible window
    // still focuses it but emits no second 'show'.
    const was = this.visible
    this.visible = true
    this.focus()
    if (!was) this.emit('show')
  }

  showInactive(): void {
    if (!this.visible) {
      this.visible = true
      this.emit('show')
    }
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    this.emit('hide')
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed
  }

  focus(): void {
    // Other windows lose focus first, so their 'blur' goes out before this window's 'focus' and
    // two windows are not left focused together.
    for (const other of windows.values()) {
      if (other !== this && other.focused) {
        other.focused = false
        other.emit('blur')
      }
    }
    if (!this.focused) {
      this.focused = true
      this.emit('focus')
    }
  }

  blur(): void {
    if (this.focused) {
      this.focused = false
      this.emit('blur')
    }
  }

  isFocused(): boolean {
    return this.focused
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  getBackgroundColor(): string {
    return this.backgroundColor
  }

  setTitleBarOverlay(options: BaseWindowOptions['titleBarOverlay']): void {
    this.options.titleBarOverlay = options
  }

  setIcon(icon: unknown): void {
    this.options.icon = icon
  }

  setMenu(_menu: unknown): void {}

  removeMenu(): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  /** 'close' (which a listener may cancel), then the window is destroyed. */
  close(): void {
    if (this.destroyed) return
    let prevented = false
    // Listeners run synchronously inside emit(), so the variable holds their decision by the time
    // it is checked. The getter reads it live, letting a later listener see that an earlier one
    // cancelled.
    const event = {
      preventDefault: () => {
        prevented = true
      },
      get defaultPrevented() {
        return prevented
      },
    }
    this.emit('close', event)
    if (!prevented) this.destroy()
  }

  /** Destroys the window at once. Its views' pages stay alive, as in Electron. */
  destroy(): void {
    if (this.destroyed) return
    // Set before any event, so a 'closed' listener that calls close() or destroy() again returns
    // at once.
    this.destroyed = true
    this.visible = false
    // Removed before 'closed' is emitted, so listeners that list the windows no longer find this
    // one.
    windows.delete(this.id)
    this.emit('closed')
    this.removeAllListeners()
    // Checked after the 'closed' listeners have run: if one of them opens a new window, the map is
    // not empty and the hook stays silent.
    if (windows.size === 0) windowHooks.allClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  private applyBounds(next: Rectangle): void {
    // Both comparisons need the old bounds, so they come before the assignment. A pure move skips
    // the layout and emits only 'move'; setting identical bounds emits nothing.
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    this.bounds = { ...next }
    if (resized) {
      this.fitContentView()
      this.emit('resize')
      this.emit('resized')
    }
    if (moved) this.emit('move')
  }

  /** The content view fills the whole window (there is no native frame). */
  private fitContentView(): void {
    // Coordinates are relative to the window, not the screen: a window of 800x600 at (100, 50)
    // gives its content view (0, 0, 800, 600).
    this.view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height })
  }
}
