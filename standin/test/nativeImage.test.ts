import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { NativeImage } from '../src/image/nativeImage'

// 2 x 2 BGRA: blue, green / red, white.
const BGRA = Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255])

function rgbaAt(png: Buffer, x: number, y: number): number[] {
  const image = PNG.sync.read(png)
  const i = (y * image.width + x) * 4
  return [...image.data.subarray(i, i + 4)]
}

describe('NativeImage', () => {
  const bitmap = NativeImage.createFromBitmap(BGRA, { width: 2, height: 2 })

  it('keeps a BGRA bitmap through PNG, data URL and back', () => {
    expect(bitmap.getSize()).toEqual({ width: 2, height: 2 })
    const png = bitmap.toPNG()
    expect([rgbaAt(png, 0, 0), rgbaAt(png, 0, 1)]).toEqual([
      [0, 0, 255, 255],
      [255, 0, 0, 255],
    ])
    const again = NativeImage.createFromDataURL(bitmap.toDataURL())
    expect(again.toBitmap()).toEqual(BGRA)
    expect(NativeImage.createFromBuffer(png).toBitmap()).toEqual(BGRA)
    expect(NativeImage.createFromBuffer(BGRA, { width: 2, height: 2 }).toBitmap()).toEqual(BGRA)
  })

  it('encodes a JPEG of the same size', () => {
    const decoded = jpeg.decode(bitmap.resize({ width: 16 }).toJPEG(90))
    expect([decoded.width, decoded.height]).toEqual([16, 16])
  })

  it.each([
    ['a crop inside', (i: NativeImage) => i.crop({ x: 1, y: 0, width: 1, height: 2 }), [1, 2]],
    [
      'a crop past the edge',
      (i: NativeImage) => i.crop({ x: 1, y: 1, width: 5, height: 5 }),
      [1, 1],
    ],
    ['a resize by width', (i: NativeImage) => i.resize({ width: 4 }), [4, 4]],
    ['a resize to both', (i: NativeImage) => i.resize({ width: 3, height: 1 }), [3, 1]],
  ])('gives %s the right size', (_name, op, [width, height]) => {
    expect(op(bitmap).getSize()).toEqual({ width, height })
  })

  it.each([
    ['bytes that are no image', () => NativeImage.createFromBuffer(Buffer.from('nope'))],
    ['a data URL that is no image', () => NativeImage.createFromDataURL('data:text/plain,hi')],
    ['a missing file', () => NativeImage.createFromPath('/nonexistent/icon.png')],
  ])('is empty for %s', (_name, make) => {
    const image = make()
    expect(image.isEmpty()).toBe(true)
    expect(image.toPNG()).toHaveLength(0)
    expect(image.toDataURL()).toBe('data:image/png;base64,')
  })
})
