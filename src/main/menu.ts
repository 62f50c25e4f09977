import { Menu, type MenuItemConstructorOptions } from 'electron'
import { QN_PRODUCT_NAME } from './constants'

const MENU_TEMPLATE: MenuItemConstructorOptions[] = [
  {
    label: QN_PRODUCT_NAME,
    submenu: [
      { label: '关于', role: 'about' },
      { type: 'separator' },
      { label: '服务', role: 'services' },
      { type: 'separator' },
      { label: '隐藏', role: 'hide' },
      { label: '隐藏其他', role: 'hideOthers' },
      { label: '显示全部', role: 'unhide' },
      { type: 'separator' },
      { label: `退出 ${QN_PRODUCT_NAME}`, role: 'quit' },
    ],
  },
]

/** Installs the application menu (macOS). */
export function buildMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(MENU_TEMPLATE))
}
