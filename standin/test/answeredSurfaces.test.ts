import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Dialog } from '../src/dialog/dialog'
import { Menu } from '../src/menu/menu'
import { AnswerQueue } from '../src/testing/answerQueue'

afterEach(() => {
  AnswerQueue.clear()
  delete process.env.QN_STANDIN_ANSWERS
})

describe('menus and dialogs answered from the queue', () => {
  it('a popup clicks the queued entry (by label path), skips a disabled one, then closes', async () => {
    const clicked: string[] = []
    const menu = Menu.buildFromTemplate([
      { label: '复制', click: () => clicked.push('复制') },
      { label: '粘贴', enabled: false, click: () => clicked.push('粘贴') },
      { label: '更多', submenu: [{ label: '检查', click: () => clicked.push('检查') }] },
    ])
    const closed: number[] = []
    for (const answer of ['更多 > 检查', '粘贴', undefined, '复制']) {
      if (answer) AnswerQueue.push('menu', answer)
      await new Promise<void>((resolve) =>
        menu.popup({ callback: () => (closed.push(1), resolve()) }),
      )
    }
    expect(clicked).toEqual(['检查', '复制'])
    expect(closed).toHaveLength(4)
    expect(Menu.lastPopup).toBe(menu)
  })

  it('dialogs take their answers, a missing answer dismisses them', async () => {
    const dialog = new Dialog()
    AnswerQueue.push('open-dialog', ['/a', '/b'])
    AnswerQueue.push('open-dialog', ['/a', '/b'])
    AnswerQueue.push('save-dialog', '/out.pdf')
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/a'],
    })
    expect(dialog.showOpenDialogSync(undefined, { properties: ['multiSelections'] })).toEqual([
      '/a',
      '/b',
    ])
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] })
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: false, filePath: '/out.pdf' })
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' })
    const box = { message: '?', buttons: ['好', '取消'], cancelId: 1 }
    AnswerQueue.push('message-box', 0)
    expect(dialog.showMessageBoxSync(box)).toBe(0)
    expect(dialog.showMessageBoxSync(box)).toBe(1)
    AnswerQueue.push('message-box', 5)
    expect(dialog.showMessageBoxSync(box)).toBe(1)
  })

  it('a host in another process reads the answers from the folder, one per use', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answers-'))
    process.env.QN_STANDIN_ANSWERS = dir
    try {
      fs.writeFileSync(path.join(dir, 'menu.json'), JSON.stringify(['粘贴', '全选']))
      expect([
        AnswerQueue.take('menu'),
        AnswerQueue.take('menu'),
        AnswerQueue.take('menu'),
      ]).toEqual(['粘贴', '全选', undefined])
      fs.writeFileSync(path.join(dir, 'open-dialog.json'), 'not json')
      expect(AnswerQueue.take('open-dialog')).toBeUndefined()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
