/*
 * Connects a view to a page: it adopts a given WebContents or creates one from the preferences and
 * shared state, then passes each new size on as the page's viewport.
 */
import { Session } from '../session/session'
import { state } from '../state'
import { WebContents } from '../web/webContents'
import { View, type Rectangle } from './view'

export interface WebPreferences {
  partition?: string
  session?: unknown
  preload?: string
  sandbox?: boolean
  contextIsolation?: boolean
  nodeIntegration?: boolean
  additionalArguments?: string[]
  devTools?: boolean
}

/** A view showing one page; the page's viewport follows the view's size. */
export class WebContentsView extends View {
  readonly webContents: WebContents

  constructor(options: { webPreferences?: WebPreferences; webContents?: WebContents } = {}) {
    super()
    const prefs = options.webPreferences ?? {}
    this.webContents =
      options.webContents ??
      new WebContents({
        session: resolveSession(prefs),
        ipcMain: state.ipcMain,
        preload: prefs.preload,
        additionalArguments: prefs.additionalArguments,
        contextIsolation: prefs.contextIsolation,
        sandbox: prefs.sandbox,
        devTools: prefs.devTools,
        electronVersion: state.electronVersion,
      })
  }

  /**
   * Depends on webContents being set, which holds because the View constructor does not call
   * setBounds(). Only the size is passed on, already rounded.
   */
  protected override boundsApplied(bounds: Rectangle): void {
    this.webContents.setViewport(bounds.width, bounds.height)
  }
}

function resolveSession(prefs: WebPreferences): Session {
  // An actual Session instance takes precedence over the partition; any other value in that field
  // is ignored.
  if (prefs.session instanceof Session) return prefs.session
  return Session.fromPartition(prefs.partition ?? '')
}
