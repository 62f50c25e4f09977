import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { BaseWindow } from '../windows/baseWindow'
import type { Rectangle, View } from '../windows/view'
import { WebContentsView } from '../windows/webContentsView'

type Rgba = [number, number, number, number]

/** Electron's colour strings: #RGB, #ARGB, #RRGGBB, #AARRGGBB, rgb(), rgba(); else undefined. */
export function parseColor(text: string | undefined): Rgba | undefined {
  const value = text?.trim().toLowerCase() ?? ''
  const hex = /^#([0-9a-f]{3,8})$/.exec(value)?.[1]
  if (hex && [3, 4, 6, 8].includes(hex.length)) {
    const digits = hex.length <= 4 ? [...hex].map((d) => d + d).join('') : hex
    const bytes = digits.match(/../g)!.map((pair) => parseInt(pair, 16))
    // Alpha comes first in Electron's eight-digit form.
    return bytes.length === 4
      ? [bytes[1]!, bytes[2]!, bytes[3]!, bytes[0]!]
      : [bytes[0]!, bytes[1]!, bytes[2]!, 255]
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
    value,
  )
  if (fn) {
    const channel = (s: string) => Math.max(0, Math.min(255, Math.round(Number(s))))
    const alpha =
      fn[4] === undefined ? 255 : Math.round(Math.max(0, Math.min(1, Number(fn[4]))) * 255)
    return [channel(fn[1]!), channel(fn[2]!), channel(fn[3]!), alpha]
  }
  return undefined
}

/** An RGBA canvas that views are painted onto, clipped to a rectangle. */
class Canvas {
  readonly png: PNG

  constructor(width: number, height: number) {
    this.png = new PNG({ width, height })
  }

  fill(area: Rectangle, color: Rgba): void {
    const [r, g, b, a] = color
    if (a === 0) return
    const { data, width } = this.png
    for (let y = area.y; y < area.y + area.height; y++) {
      for (let x = area.x; x < area.x + area.width; x++) {
        const i = (y * width + x) * 4
        data[i] = blend(data[i]!, r, a)
        data[i + 1] = blend(data[i + 1]!, g, a)
        data[i + 2] = blend(data[i + 2]!, b, a)
        data[i + 3] = 255
      }
    }
  }

  /** Copies `image` with its top-left corner at (x, y), only inside `clip`. */
  draw(image: PNG, x: number, y: number, clip: Rectangle): void {
    const { data, width } = this.png
    for (let row = clip.y; row < clip.y + clip.height; row++) {
      const sy = row - y
      if (sy < 0 || sy >= image.height) continue
      for (let col = clip.x; col < clip.x + clip.width; col++) {
        const sx = col - x
        if (sx < 0 || sx >= image.width) continue
        const s = (sy * image.width + sx) * 4
        const d = (row * width + col) * 4
        const a = image.data[s + 3]!
        data[d] = blend(data[d]!, image.data[s]!, a)
        data[d + 1] = blend(data[d + 1]!, image.data[s + 1]!, a)
        data[d + 2] = blend(data[d + 2]!, image.data[s + 2]!, a)
        data[d + 3] = 255
      }
    }
  }
}

function blend(under: number, over: number, alpha: number): number {
  return alpha === 255 ? over : Math.round((over * alpha + under * (255 - alpha)) / 255)
}

function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) }
}

async function paintView(
  canvas: Canvas,
  view: View,
  originX: number,
  originY: number,
  clip: Rectangle,
): Promise<void> {
  if (!view.getVisible()) return
  const bounds = view.getBounds()
  const box = {
    x: originX + bounds.x,
    y: originY + bounds.y,
    width: bounds.width,
    height: bounds.height,
  }
  const visible = intersect(box, clip)
  if (visible.width === 0 || visible.height === 0) return
  const background = parseColor(view.backgroundColor)
  if (background) canvas.fill(visible, background)
  if (view instanceof WebContentsView && !view.webContents.isDestroyed()) {
    try {
      const image = await view.webContents.capturePage()
      const pixels = PNG.sync.read(image.toPNG())
      canvas.draw(pixels, box.x, box.y, visible)
    } catch (error) {
      // A page that is gone or not started shows as its background, as a blank view would.
      process.stderr.write(`stand-in: snapshot skipped a view: ${String(error)}\n`)
    }
  }
  for (const child of view.children) await paintView(canvas, child, box.x, box.y, visible)
}

/** The window as a person would see it: its background, then its visible views in stacking order. */
export async function composeWindow(window: BaseWindow): Promise<Buffer> {
  const [width, height] = window.getContentSize()
  const canvas = new Canvas(Math.max(1, width), Math.max(1, height))
  const area = { x: 0, y: 0, width: canvas.png.width, height: canvas.png.height }
  canvas.fill(area, [255, 255, 255, 255])
  canvas.fill(area, parseColor(window.getBackgroundColor()) ?? [255, 255, 255, 255])
  await paintView(canvas, window.contentView, 0, 0, area)
  return PNG.sync.write(canvas.png)
}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace('T', '-')
    .replace('.', '-')
    .replace('Z', '')
}

/** Writes one PNG per open, visible window into `dir`; returns the files written. */
export async function writeWindowSnapshots(dir: string, now = new Date()): Promise<string[]> {
  mkdirSync(dir, { recursive: true })
  const files: string[] = []
  for (const window of BaseWindow.getAllWindows()) {
    if (window.isDestroyed() || !window.isVisible()) continue
    const png = await composeWindow(window)
    const file = join(dir, `window-${window.id}-${stamp(now)}.png`)
    // Whoever waits for the file sees it only once it is complete.
    const partial = `${file}.partial`
    writeFileSync(partial, png)
    renameSync(partial, file)
    files.push(file)
  }
  return files
}
