/*
 * Builds a window whose content view holds a single page view, and ties that page's size and
 * lifetime to the window. Loading calls go straight to the page's webContents.
 */
import { BaseWindow, windowHooks, type BaseWindowOptions } from './baseWindow'
import { WebContentsView, type WebPreferences } from './webContentsView'

/** A window with one page filling it. */
export class BrowserWindow extends BaseWindow {
  readonly webContents: WebContentsView['webContents']
  private readonly page: WebContentsView

  constructor(options: BaseWindowOptions & { webPreferences?: WebPreferences } = {}) {
    super(options)
    this.page = new WebContentsView({ webPreferences: options.webPreferences })
    this.webContents = this.page.webContents
    this.contentView.addChildView(this.page)
    const [width, height] = this.getSize()
    this.page.setBounds({ x: 0, y: 0, width, height })
    // The base class resizes only the content view, so its child page has to be refitted here.
    this.on('resize', () => {
      const [w, h] = this.getSize()
      this.page.setBounds({ x: 0, y: 0, width: w, height: h })
    })
    this.on('closed', () => this.webContents.close())
    // Comes last so the hook receives a window whose page and listeners are already in place.
    windowHooks.browserWindowCreated(this)
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url)
  }

  loadFile(
    path: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    return this.webContents.loadFile(path, options)
  }
}
