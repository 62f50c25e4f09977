import { describe, expect, it } from 'vitest'
import { isCustomProtocol } from '../../../src/main/windows/customProtocol'
import { computeLayout } from '../../../src/main/windows/layout'

describe('computeLayout', () => {
  it('places main view, side panel and active tab for 1200 x 800 with the panel open', () => {
    const l = computeLayout(1200, 800, 400)
    expect(l.main).toEqual({ x: 0, y: 0, width: 1200, height: 800 })
    expect(l.sidebar).toEqual({ x: 800, y: 122, width: 400, height: 678 })
    expect(l.activeTab).toEqual({ x: 0, y: 122, width: 800, height: 678 })
    expect(l.hiddenTab).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it.each([
    // narrower than the panel: the panel starts left of the edge, the tab has no width
    [
      300,
      800,
      400,
      { x: -100, y: 122, width: 400, height: 678 },
      { x: 0, y: 122, width: 0, height: 678 },
    ],
    // lower than the toolbar: nothing below it has height
    [
      1200,
      100,
      400,
      { x: 800, y: 122, width: 400, height: 0 },
      { x: 0, y: 122, width: 800, height: 0 },
    ],
    // closed panel: the tab takes the whole width
    [
      1200,
      800,
      0,
      { x: 1200, y: 122, width: 0, height: 678 },
      { x: 0, y: 122, width: 1200, height: 678 },
    ],
    // a negative size counts as 0
    [-5, -5, 0, { x: 0, y: 122, width: 0, height: 0 }, { x: 0, y: 122, width: 0, height: 0 }],
  ])('content %i x %i, panel %i', (w, h, sw, sidebar, activeTab) => {
    const l = computeLayout(w, h, sw)
    expect(l.sidebar).toEqual(sidebar)
    expect(l.activeTab).toEqual(activeTab)
    expect(l.main).toEqual({ x: 0, y: 0, width: Math.max(0, w), height: Math.max(0, h) })
  })
})

describe('isCustomProtocol', () => {
  it.each([
    ['mailto:someone@example.com', true],
    ['chrome-extension://abcdefghijklmnop/page.html', true],
    ['data:text/html,<p>x</p>', true],
    ['blob:http://127.0.0.1/0c1f7f8e-0000-4000-8000-000000000000', true],
    ['weixin://dl/chat', true],
    ['http://127.0.0.1/a', false],
    ['HTTPS://example.com/', false],
    ['file:///tmp/x.html', false],
    ['about:blank', false],
    ['chrome://version', false],
    ['not a url', false],
    ['', false],
    ['http://[::1', false],
  ])('%s → %s', (address, expected) => {
    expect(isCustomProtocol(address)).toBe(expected)
  })
})
