import { CONTENT_TOP } from '../constants'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowLayout {
  main: Rect
  sidebar: Rect
  activeTab: Rect
  hiddenTab: Rect
}

/** Bounds of every view for a content area of `width` x `height`. */
export function computeLayout(width: number, height: number, sidebarWidth: number): WindowLayout {
  const w = Math.max(0, width)
  const h = Math.max(0, height)
  const below = Math.max(0, h - CONTENT_TOP)
  return {
    main: { x: 0, y: 0, width: w, height: h },
    sidebar: {
      x: w - sidebarWidth,
      y: CONTENT_TOP,
      width: Math.max(0, sidebarWidth),
      height: below,
    },
    activeTab: { x: 0, y: CONTENT_TOP, width: Math.max(0, w - sidebarWidth), height: below },
    hiddenTab: { x: 0, y: 0, width: 0, height: 0 },
  }
}
