import { Menu } from './menu'

export type MenuItemType =
  'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette'

export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem, window: unknown, event: unknown) => void
  role?: string
  type?: MenuItemType
  label?: string
  sublabel?: string
  toolTip?: string
  accelerator?: string
  icon?: unknown
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  registerAccelerator?: boolean
  submenu?: (MenuItemConstructorOptions | MenuItem)[] | Menu
  id?: string
  before?: string[]
  after?: string[]
}

// Labels the platform gives a role item that has none of its own.
const ROLE_LABELS: Record<string, (appName: string) => string> = {
  about: (name) => `About ${name}`,
  hide: (name) => `Hide ${name}`,
  hideothers: () => 'Hide Others',
  unhide: () => 'Show All',
  quit: (name) => `Quit ${name}`,
  services: () => 'Services',
  undo: () => 'Undo',
  redo: () => 'Redo',
  cut: () => 'Cut',
  copy: () => 'Copy',
  paste: () => 'Paste',
  selectall: () => 'Select All',
  reload: () => 'Reload',
  forcereload: () => 'Force Reload',
  toggledevtools: () => 'Toggle Developer Tools',
  minimize: () => 'Minimize',
  close: () => 'Close Window',
  window: () => 'Window',
  help: () => 'Help',
  editmenu: () => 'Edit',
  viewmenu: () => 'View',
  windowmenu: () => 'Window',
  filemenu: () => 'File',
}

let nextCommandId = 1

/** One entry of a menu; the layer has no native menus, so it only keeps the description. */
export class MenuItem {
  static appName = (): string => 'Electron'

  readonly commandId = nextCommandId++
  readonly type: MenuItemType
  readonly role: string | undefined
  readonly submenu: Menu | undefined
  readonly id: string
  label: string
  sublabel: string
  toolTip: string
  accelerator: string | null
  icon: unknown
  enabled: boolean
  visible: boolean
  checked: boolean
  registerAccelerator: boolean
  click: (event?: unknown, window?: unknown, webContents?: unknown) => void
  menu: Menu | undefined

  constructor(options: MenuItemConstructorOptions) {
    let submenu: Menu | undefined
    if (options.submenu instanceof Menu) submenu = options.submenu
    else if (Array.isArray(options.submenu)) submenu = Menu.buildFromTemplate(options.submenu)
    this.submenu = submenu
    this.type = options.type ?? (submenu ? 'submenu' : 'normal')
    if (this.type === 'submenu' && !submenu) {
      throw new Error('Invalid submenu')
    }
    this.role = options.role
    this.id = options.id ?? ''
    const roleLabel = options.role ? ROLE_LABELS[options.role.toLowerCase()] : undefined
    this.label = options.label ?? roleLabel?.(MenuItem.appName()) ?? ''
    this.sublabel = options.sublabel ?? ''
    this.toolTip = options.toolTip ?? ''
    this.accelerator = options.accelerator ?? null
    this.icon = options.icon
    this.enabled = options.enabled ?? true
    this.visible = options.visible ?? true
    this.checked = options.checked ?? false
    this.registerAccelerator = options.registerAccelerator ?? true
    const handler = options.click
    this.click = (event?: unknown, window?: unknown) => {
      if (this.type === 'checkbox') this.checked = !this.checked
      handler?.(this, window, event)
    }
  }
}
