import { Menu } from 'electron'
import { describe, expect, it } from 'vitest'
import { buildMenu } from '../../src/main/menu'

describe('buildMenu', () => {
  it('installs one menu with the standard roles in order', () => {
    buildMenu()
    const top = Menu.getApplicationMenu()!.items
    expect(top.map((i) => i.label)).toEqual(['Zelvano客户端'])
    const entries = top[0]!.submenu!.items.map((i) =>
      i.type === 'separator' ? '-' : `${i.label}|${String(i.role).toLowerCase()}`,
    )
    expect(entries).toEqual([
      '关于|about',
      '-',
      '服务|services',
      '-',
      '隐藏|hide',
      '隐藏其他|hideothers',
      '显示全部|unhide',
      '-',
      '退出 Zelvano客户端|quit',
    ])
  })
})
