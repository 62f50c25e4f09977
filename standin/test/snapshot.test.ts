import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BaseWindow, WebContentsView } from '../src/electron'
import { Session } from '../src/session/session'
import { parseColor, writeWindowSnapshots } from '../src/snapshot/windowSnapshot'

const root = mkdtempSync(join(tmpdir(), 'standin-snapshot-'))
process.env.QN_STANDIN_PROFILES = join(root, 'profiles')

const colored = (color: string) =>
  `data:text/html,<style>html,body{margin:0;height:100%;background:${encodeURIComponent(color)}}</style>`

describe('window snapshots', () => {
  let window: BaseWindow

  beforeAll(async () => {
    window = new BaseWindow({ width: 300, height: 200, backgroundColor: '#0000FF' })
    const views: [string, { x: number; y: number; width: number; height: number }, boolean][] = [
      ['rgb(255,0,0)', { x: 0, y: 0, width: 300, height: 100 }, true],
      ['rgb(0,255,0)', { x: 50, y: 50, width: 100, height: 100 }, true],
      ['rgb(255,255,0)', { x: 0, y: 0, width: 300, height: 200 }, false],
    ]
    for (const [color, bounds, visible] of views) {
      const view = new WebContentsView()
      view.setBounds(bounds)
      view.setVisible(visible)
      window.contentView.addChildView(view)
      await view.webContents.loadURL(colored(color))
    }
    // A view partly outside the window is cut at its edge.
    const edge = new WebContentsView()
    edge.setBounds({ x: 250, y: 150, width: 100, height: 100 })
    window.contentView.addChildView(edge)
    await edge.webContents.loadURL(colored('rgb(255,255,255)'))
    // Hidden windows are not pictured.
    new BaseWindow({ width: 50, height: 50, show: false })
  })

  afterAll(async () => {
    window?.destroy()
    await Session.closeAll()
    rmSync(root, { recursive: true, force: true })
  })

  it('composes the visible views at their bounds, in stacking order, over the window', async () => {
    const files = await writeWindowSnapshots(join(root, 'out'))
    expect(files).toHaveLength(1)
    const png = PNG.sync.read(readFileSync(files[0]!))
    expect([png.width, png.height]).toEqual([300, 200])
    const at = (x: number, y: number) => [
      ...png.data.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 3),
    ]
    expect({
      red: at(10, 10),
      greenOverRed: at(100, 75),
      greenOverWindow: at(100, 120),
      window: at(10, 150),
      edge: at(290, 190),
    }).toEqual({
      red: [255, 0, 0],
      greenOverRed: [0, 255, 0],
      greenOverWindow: [0, 255, 0],
      window: [0, 0, 255],
      edge: [255, 255, 255],
    })
  })

  it.each([
    ['#FFF', [255, 255, 255, 255]],
    ['#80FF0000', [255, 0, 0, 128]],
    ['#123456', [0x12, 0x34, 0x56, 255]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3, 128]],
    ['teal', undefined],
  ])('reads the colour %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba)
  })
})
