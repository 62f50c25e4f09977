import fs from 'node:fs'
import path from 'node:path'
import type { PageCore } from './pageCore'

export interface PrintToPdfOptions {
  landscape?: boolean
  displayHeaderFooter?: boolean
  printBackground?: boolean
  scale?: number
  pageSize?: string | { width: number; height: number }
  margins?: { top?: number; bottom?: number; left?: number; right?: number }
  pageRanges?: string
  headerTemplate?: string
  footerTemplate?: string
  preferCSSPageSize?: boolean
}

const PAPER: Record<string, [number, number]> = {
  A3: [11.7, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
  Tabloid: [11, 17],
}

// Characters no file system takes in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[<>:"/\\|?*\u0000-\u001f]/g

/**
 * Printing. Headless Chromium has no print dialog: `print()` does what a person choosing
 * "save as PDF" in it would, and saves the page as a PDF in the download folder.
 */
export class PagePrint {
  constructor(
    private readonly core: PageCore,
    private readonly folder: () => string,
    private readonly title: () => string,
  ) {}

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Buffer> {
    const size = typeof options.pageSize === 'string' ? PAPER[options.pageSize] : undefined
    if (typeof options.pageSize === 'string' && !size) throw new Error('Unsupported pageSize')
    const custom = typeof options.pageSize === 'object' ? options.pageSize : undefined
    const [paperWidth, paperHeight] =
      size ?? (custom ? [custom.width, custom.height] : PAPER.Letter!)
    const { data } = await this.core.command('Page.printToPDF', {
      landscape: options.landscape ?? false,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      printBackground: options.printBackground ?? false,
      scale: options.scale ?? 1,
      paperWidth,
      paperHeight,
      marginTop: options.margins?.top ?? 0.39,
      marginBottom: options.margins?.bottom ?? 0.39,
      marginLeft: options.margins?.left ?? 0.39,
      marginRight: options.margins?.right ?? 0.39,
      pageRanges: options.pageRanges ?? '',
      headerTemplate: options.headerTemplate ?? '',
      footerTemplate: options.footerTemplate ?? '',
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    })
    return Buffer.from(data, 'base64')
  }

  print(
    options: { silent?: boolean; printBackground?: boolean; landscape?: boolean } = {},
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    void this.printToPDF({ printBackground: options.printBackground, landscape: options.landscape })
      .then((pdf) => {
        const folder = this.folder()
        fs.mkdirSync(folder, { recursive: true })
        const stem = (this.title() || 'page').replace(UNSAFE_NAME, '_').slice(0, 100)
        let file = path.join(folder, `${stem}.pdf`)
        for (let i = 1; fs.existsSync(file) && i < 1000; i++)
          file = path.join(folder, `${stem} (${i}).pdf`)
        fs.writeFileSync(file, pdf, { flag: 'wx' })
        callback?.(true, '')
      })
      .catch(() => callback?.(false, 'Print job failed'))
  }
}
