import { readFileSync } from 'node:fs'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

interface Rgba {
  width: number
  height: number
  data: Buffer
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47])

function decode(bytes: Buffer): Rgba | undefined {
  try {
    if (bytes.subarray(0, 4).equals(PNG_SIGNATURE)) {
      const png = PNG.sync.read(bytes)
      return { width: png.width, height: png.height, data: png.data }
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: false, formatAsRGBA: true })
      return { width: img.width, height: img.height, data: Buffer.from(img.data) }
    }
  } catch {
    return undefined
  }
  return undefined
}

/** An image kept as encoded PNG bytes and/or RGBA pixels. */
export class NativeImage {
  private png: Buffer | undefined
  private rgba: Rgba | undefined

  private constructor(png: Buffer | undefined, rgba: Rgba | undefined) {
    this.png = png
    this.rgba = rgba
  }

  static createEmpty(): NativeImage {
    return new NativeImage(undefined, undefined)
  }

  /** Trusted PNG bytes with a known size (from Chromium) skip decoding until pixels are needed. */
  static fromPng(png: Buffer): NativeImage {
    return new NativeImage(png, undefined)
  }

  static createFromBuffer(
    buffer: Buffer,
    options?: { width?: number; height?: number },
  ): NativeImage {
    const rgba = decode(buffer)
    if (rgba) return new NativeImage(undefined, rgba)
    if (options?.width && options.height && buffer.length === options.width * options.height * 4) {
      return NativeImage.createFromBitmap(buffer, { width: options.width, height: options.height })
    }
    return NativeImage.createEmpty()
  }

  /** Electron bitmaps are BGRA. */
  static createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage {
    const data = Buffer.from(buffer)
    for (let i = 0; i + 3 < data.length; i += 4) {
      const b = data[i]!
      data[i] = data[i + 2]!
      data[i + 2] = b
    }
    return new NativeImage(undefined, { width: options.width, height: options.height, data })
  }

  static createFromPath(path: string): NativeImage {
    try {
      return NativeImage.createFromBuffer(readFileSync(path))
    } catch {
      return NativeImage.createEmpty()
    }
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:[^;,]*(;base64)?,(.*)$/s.exec(dataURL)
    if (!match) return NativeImage.createEmpty()
    const body = match[1]
      ? Buffer.from(match[2]!, 'base64')
      : Buffer.from(decodeURIComponent(match[2]!))
    return NativeImage.createFromBuffer(body)
  }

  isEmpty(): boolean {
    const size = this.getSize()
    return size.width === 0 || size.height === 0
  }

  getSize(): { width: number; height: number } {
    if (this.rgba) return { width: this.rgba.width, height: this.rgba.height }
    if (this.png && this.png.length >= 24) {
      return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) }
    }
    return { width: 0, height: 0 }
  }

  getAspectRatio(): number {
    const { width, height } = this.getSize()
    return height ? width / height : 1
  }

  toPNG(): Buffer {
    if (this.png) return Buffer.from(this.png)
    const pixels = this.pixels()
    if (!pixels) return Buffer.alloc(0)
    const png = new PNG({ width: pixels.width, height: pixels.height })
    pixels.data.copy(png.data)
    this.png = PNG.sync.write(png)
    return Buffer.from(this.png)
  }

  toJPEG(quality: number): Buffer {
    const pixels = this.pixels()
    if (!pixels) return Buffer.alloc(0)
    const q = Math.max(0, Math.min(100, Math.round(quality)))
    return Buffer.from(jpeg.encode({ ...pixels, data: pixels.data }, q).data)
  }

  toBitmap(): Buffer {
    const pixels = this.pixels()
    if (!pixels) return Buffer.alloc(0)
    const out = Buffer.from(pixels.data)
    for (let i = 0; i + 3 < out.length; i += 4) {
      const r = out[i]!
      out[i] = out[i + 2]!
      out[i + 2] = r
    }
    return out
  }

  getBitmap(): Buffer {
    return this.toBitmap()
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,'
    return `data:image/png;base64,${this.toPNG().toString('base64')}`
  }

  /** RGBA pixels (not part of Electron's surface; used by the snapshot). */
  pixels(): Rgba | undefined {
    if (!this.rgba && this.png) this.rgba = decode(this.png)
    return this.rgba
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const src = this.pixels()
    if (!src) return NativeImage.createEmpty()
    const x0 = Math.max(0, Math.floor(rect.x))
    const y0 = Math.max(0, Math.floor(rect.y))
    const width = Math.max(0, Math.min(src.width - x0, Math.floor(rect.width)))
    const height = Math.max(0, Math.min(src.height - y0, Math.floor(rect.height)))
    const data = Buffer.alloc(width * height * 4)
    for (let y = 0; y < height; y++) {
      src.data.copy(
        data,
        y * width * 4,
        ((y0 + y) * src.width + x0) * 4,
        ((y0 + y) * src.width + x0 + width) * 4,
      )
    }
    return new NativeImage(undefined, { width, height, data })
  }

  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const src = this.pixels()
    if (!src || !src.width || !src.height) return NativeImage.createEmpty()
    let width = options.width
    let height = options.height
    if (width && !height) height = Math.round((src.height * width) / src.width)
    if (height && !width) width = Math.round((src.width * height) / src.height)
    width = Math.max(1, Math.round(width ?? src.width))
    height = Math.max(1, Math.round(height ?? src.height))
    const data = Buffer.alloc(width * height * 4)
    for (let y = 0; y < height; y++) {
      const sy = Math.min(src.height - 1, Math.floor((y * src.height) / height))
      for (let x = 0; x < width; x++) {
        const sx = Math.min(src.width - 1, Math.floor((x * src.width) / width))
        src.data.copy(
          data,
          (y * width + x) * 4,
          (sy * src.width + sx) * 4,
          (sy * src.width + sx) * 4 + 4,
        )
      }
    }
    return new NativeImage(undefined, { width, height, data })
  }
}
