/*
 * Keeps a tree of rectangles with parent links and stacking order. Adding a view detaches it from
 * its old parent first, so it sits in one child list at a time. Bounds are normalised, stored,
 * handed to the boundsApplied() hook and then announced if they changed.
 */
import { EventEmitter } from 'node:events'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

type ViewEvents = { 'bounds-changed': [] }

/** Electron's View: a rectangle in its parent, with child views in stacking order (last on top). */
export class View extends EventEmitter<ViewEvents> {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 }
  private readonly childViews: View[] = []
  private parentView: View | null = null
  private visible = true
  backgroundColor = ''

  get children(): View[] {
    return [...this.childViews]
  }

  get parent(): View | null {
    return this.parentView
  }

  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be its own child')
    view.parentView?.removeChildView(view)
    // Worked out after the detach above, so the index counts without the moved view: with a, b, c,
    // adding a at 2 gives b, c, a. A missing or out-of-range index puts the view on top.
    const at =
      index === undefined || index < 0 || index > this.childViews.length
        ? this.childViews.length
        : index
    this.childViews.splice(at, 0, view)
    view.parentView = this
  }

  removeChildView(view: View): void {
    const index = this.childViews.indexOf(view)
    if (index < 0) return
    this.childViews.splice(index, 1)
    view.parentView = null
  }

  setBounds(bounds: Rectangle): void {
    // Whole pixels, with sizes never below zero: a width of 100.6 becomes 101 and -3 becomes 0.
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    }
    const same =
      next.x === this.bounds.x &&
      next.y === this.bounds.y &&
      next.width === this.bounds.width &&
      next.height === this.bounds.height
    this.bounds = next
    // Runs even for unchanged bounds, unlike the event below. The hook gets the stored object
    // itself, so overrides must not modify it.
    this.boundsApplied(next)
    if (!same) this.emit('bounds-changed')
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  setVisible(visible: boolean): void {
    this.visible = visible
  }

  getVisible(): boolean {
    return this.visible
  }

  setBorderRadius(_radius: number): void {}

  /** Hook for views that host a page. */
  protected boundsApplied(_bounds: Rectangle): void {}
}
