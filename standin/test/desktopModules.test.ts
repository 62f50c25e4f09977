import { describe, expect, it } from 'vitest'
import { Clipboard } from '../src/clipboard/clipboard'
import { ClipboardItem } from '../src/clipboard/clipboardItem'
import { Menu } from '../src/menu/menu'
import { MenuItem } from '../src/menu/menuItem'
import { Notification } from '../src/notification/notification'

describe('Menu', () => {
  it('builds nested submenus, finds items by id at any depth and labels roles', () => {
    MenuItem.appName = () => 'Probe'
    const menu = Menu.buildFromTemplate([
      {
        label: 'App',
        submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit', id: 'q' }],
      },
    ])
    const top = menu.items[0]!
    expect(top.type).toBe('submenu')
    expect(top.submenu!.items.map((i) => [i.type, i.label])).toEqual([
      ['normal', 'About Probe'],
      ['separator', ''],
      ['normal', 'Quit Probe'],
    ])
    expect(menu.getMenuItemById('q')).toBe(top.submenu!.items[2])
    expect(menu.getMenuItemById('none')).toBeNull()
  })

  it('toggles a checkbox on click and hands the item to the handler', () => {
    const clicks: unknown[] = []
    const [item] = Menu.buildFromTemplate([
      { label: 'Wrap', type: 'checkbox', click: (menuItem) => clicks.push(menuItem.checked) },
    ]).items
    item!.click()
    item!.click()
    expect(clicks).toEqual([true, false])
  })

  it.each([
    ['a template that is not an array', {} as never],
    ['an entry without label, role or type', [{ id: 'x' }]],
    ['a submenu type without a submenu', [{ type: 'submenu', label: 'S' }]],
  ])('refuses %s', (_what, template) => {
    expect(() => Menu.buildFromTemplate(template as never)).toThrow()
  })

  it('keeps the application menu until it is replaced or cleared', () => {
    const menu = Menu.buildFromTemplate([{ label: 'A' }])
    Menu.setApplicationMenu(menu)
    expect(Menu.getApplicationMenu()).toBe(menu)
    Menu.setApplicationMenu(null)
    expect(Menu.getApplicationMenu()).toBeNull()
  })
})

describe('clipboard', () => {
  it('reads back written text, and text from a written item', async () => {
    const clipboard = new Clipboard(false)
    expect(await clipboard.readText()).toBe('')
    await clipboard.writeText('第一')
    expect(await clipboard.readText()).toBe('第一')
    await clipboard.write([new ClipboardItem({ 'text/plain': 'plain', 'text/html': '<b>b</b>' })])
    expect(await clipboard.readText()).toBe('plain')
    expect([await clipboard.has('text/html'), await clipboard.has('image/png')]).toEqual([
      true,
      false,
    ])
    clipboard.clear()
    expect(await clipboard.readText()).toBe('')
  })

  it('keeps the old content when one entry of a write fails', async () => {
    const clipboard = new Clipboard(false)
    await clipboard.writeText('kept')
    const failing = new ClipboardItem({ 'text/plain': Promise.reject(new Error('no data')) })
    await expect(clipboard.write([failing])).rejects.toThrow('no data')
    expect(await clipboard.readText()).toBe('kept')
  })

  it('has a separate selection clipboard on Linux', async () => {
    const clipboard = new Clipboard(true)
    await clipboard.writeText('main')
    await clipboard.selection!.writeText('selected')
    expect([await clipboard.readText(), await clipboard.selection!.readText()]).toEqual([
      'main',
      'selected',
    ])
  })
})

describe('Notification', () => {
  it('is listed while shown and reports show, click and close', async () => {
    const note = new Notification({ title: '标题', body: '正文' })
    const events: string[] = []
    for (const name of ['show', 'click', 'close'] as const) note.on(name, () => events.push(name))
    note.show()
    expect(Notification.shown()).toContain(note)
    await new Promise((resolve) => setImmediate(resolve))
    note.simulateClick()
    note.close()
    note.close()
    expect(events).toEqual(['show', 'click', 'close'])
    expect(Notification.shown()).not.toContain(note)
  })
})
