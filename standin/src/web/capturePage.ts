import type { CdpSession } from '../cdp/cdpSession'
import { NativeImage } from '../image/nativeImage'

/** A PNG of the page, or of a rectangle of it; an empty rectangle means the whole page. */
export async function capturePage(
  session: CdpSession,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<NativeImage> {
  const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip,
    optimizeForSpeed: true,
  })
  return NativeImage.fromPng(Buffer.from(data, 'base64'))
}
