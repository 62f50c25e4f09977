import { EventEmitter } from 'node:events'
import { MenuItem, type MenuItemConstructorOptions } from './menuItem'

type MenuEvents = { 'menu-will-show': [event: unknown]; 'menu-will-close': [event: unknown] }

let applicationMenu: Menu | null = null

/** A menu as a description only: headless Chromium draws no menus, and popups never open. */
export class Menu extends EventEmitter<MenuEvents> {
  items: MenuItem[] = []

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

  popup(_options?: unknown): void {}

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
