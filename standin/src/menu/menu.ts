import { EventEmitter } from 'node:events'
import { AnswerQueue } from '../testing/answerQueue'
import { MenuItem, type MenuItemConstructorOptions } from './menuItem'

type MenuEvents = { 'menu-will-show': [event: unknown]; 'menu-will-close': [event: unknown] }

let applicationMenu: Menu | null = null

interface PopupOptions {
  window?: unknown
  x?: number
  y?: number
  callback?: () => void
}

/**
 * A menu as a description: headless Chromium draws no menus. A popup "shows" the menu and picks
 * the entry a test queued (by label, "A > B" for a submenu entry), or none, then closes.
 */
export class Menu extends EventEmitter<MenuEvents> {
  items: MenuItem[] = []
  /** The last menu that popped up (layer-only, for tests). */
  static lastPopup: Menu | undefined

  static buildFromTemplate(template: (MenuItemConstructorOptions | MenuItem)[]): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array')
    const menu = new Menu()
    for (const entry of template) {
      if (entry === null || typeof entry !== 'object') {
        throw new TypeError(
          'Invalid template for MenuItem: must have at least one of label, role or type',
        )
      }
      const item = entry instanceof MenuItem ? entry : new MenuItem(checked(entry))
      menu.append(item)
    }
    return menu
  }

  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) {
      throw new TypeError('Invalid menu')
    }
    applicationMenu = menu
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu
  }

  static sendActionToFirstResponder(_action: string): void {}

  static setHighlightColors(_options: unknown): void {}

  append(item: MenuItem): void {
    this.insert(this.items.length, item)
  }

  insert(pos: number, item: MenuItem): void {
    item.menu = this
    this.items.splice(pos, 0, item)
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const found = item.submenu?.getMenuItemById(id)
      if (found) return found
    }
    return null
  }

  popup(options: PopupOptions = {}): void {
    Menu.lastPopup = this
    this.emit('menu-will-show', { sender: this })
    const answer = AnswerQueue.take('menu')
    // A native menu runs its own loop: the choice arrives after popup() has returned.
    setImmediate(() => {
      const item = typeof answer === 'string' ? this.findByPath(answer.split(' > ')) : undefined
      if (item && item.enabled && item.visible && item.type !== 'separator') {
        item.click({ triggeredByAccelerator: false }, options.window)
      }
      this.emit('menu-will-close', { sender: this })
      options.callback?.()
    })
  }

  private findByPath(labels: string[]): MenuItem | undefined {
    const [first, ...rest] = labels
    const item = this.items.find((i) => i.label === first && i.visible)
    if (!item || rest.length === 0) return item
    return item.submenu?.findByPath(rest)
  }

  closePopup(_window?: unknown): void {}
}

function checked(entry: MenuItemConstructorOptions): MenuItemConstructorOptions {
  if (entry.label === undefined && entry.role === undefined && entry.type === undefined) {
    throw new TypeError(
      'Invalid template for MenuItem: must have at least one of label, role or type',
    )
  }
  return entry
}
