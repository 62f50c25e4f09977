import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useOverlayReport } from '@renderer/composables/useOverlayReport'
import { fake } from '../fakeBridge'

vi.mock('@renderer/bridge', () => import('../fakeBridge'))

const TAB_AREA_TOP = 122
let wrapper: VueWrapper | undefined
const layers: HTMLElement[] = []

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  for (const el of layers.splice(0)) el.remove()
})

function mountReporter(): void {
  const Reporter = defineComponent({
    setup() {
      useOverlayReport(() => TAB_AREA_TOP)
      return () => h('div')
    },
  })
  wrapper = mount(Reporter)
}

// Happy-dom lays nothing out: each layer gets the box it would have in the window.
function layer(cls: string, top: number, height: number, style = ''): HTMLElement {
  const el = document.createElement('div')
  el.className = cls
  el.setAttribute('style', style)
  el.getBoundingClientRect = () => new DOMRect(900, top, height > 0 ? 200 : 0, height)
  document.body.append(el)
  layers.push(el)
  return el
}

const settled = () => new Promise((r) => setTimeout(r, 5))
const reports = () => fake.calls('tab.setOverlay')

describe('overlay report', () => {
  it.each([
    ['the account menu below its button', 'el-popper', 100, 260, '', true],
    ['a dialog backdrop over the window', 'el-overlay', 0, 800, '', true],
    ['a toast at the top of the window', 'el-message', 16, 40, '', false],
    ['a tooltip on the tab strip', 'el-popper', 10, 30, '', false],
    ['a pop-over kept hidden', 'el-popper', 0, 0, 'display: none', false],
    ['a pop-over out of sight', 'el-popper', 100, 260, 'visibility: hidden', false],
    ['something that is no layer', 'home-card', 200, 100, '', false],
  ])('%s: tab area covered %s', async (_name, cls, top, height, style, covered) => {
    layer(cls, top, height, style)
    mountReporter()
    await settled()
    expect(reports()).toEqual(covered ? [[true]] : [])
  })

  it('reports each change once: shown, moved, hidden; and ends with the page', async () => {
    mountReporter()
    await settled()
    const menu = layer('el-popper', 100, 260)
    await settled()
    menu.setAttribute('style', 'z-index: 2')
    await settled()
    menu.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0)
    menu.setAttribute('style', 'display: none')
    await settled()
    expect(reports()).toEqual([[true], [false]])

    layer('el-overlay', 0, 800)
    await settled()
    wrapper!.unmount()
    wrapper = undefined
    expect(reports()).toEqual([[true], [false], [true], [false]])
  })
})
