import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { nextZoomStep, ZoomLevels, zoomSite } from '../../../src/main/windows/zoomLevels'
import { ClosedTabs } from '../../../src/main/windows/closedTabs'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('zoom steps', () => {
  it.each([
    [100, 1, 110],
    [100, -1, 90],
    [25, -1, 25],
    [500, 1, 500],
    // A level between steps (set by the page's runtime) goes to the neighbouring step.
    [105, 1, 110],
    [105, -1, 100],
  ] as const)('%i%% by %i gives %i%%', (from, dir, to) => {
    expect(nextZoomStep(from, dir)).toBe(to)
  })

  it.each([
    ['https://a.test/x?y', 'a.test'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['about:blank', undefined],
    ['chrome-extension://abc/page.html', undefined],
    ['not a url', undefined],
  ])('site of %s is %s', (url, site) => {
    expect(zoomSite(url)).toBe(site)
  })
})

describe('zoom levels per site', () => {
  it('are kept per host across instances on the same file, 100 % not stored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zoom-'))
    dirs.push(dir)
    const file = path.join(dir, 'sub', 'zoom.json')
    const first = new ZoomLevels(file)
    expect(first.set('https://a.test/one', 150)).toBe(true)
    expect(first.set('https://b.test/', 90)).toBe(true)
    expect(first.set('https://b.test/', 100)).toBe(true)
    expect(first.set('about:blank', 200)).toBe(false)
    const again = new ZoomLevels(file)
    expect(again.get('https://a.test/other/page')).toBe(150)
    expect(again.get('https://b.test/')).toBe(100)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'a.test': 150 })
  })

  it.each([['not json'], ['{"a.test": 42, "b.test": "150", "c.test": 175}']])(
    'ignore an unreadable file or levels that are no step: %s',
    (text) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zoom-'))
      dirs.push(dir)
      const file = path.join(dir, 'zoom.json')
      fs.writeFileSync(file, text)
      const levels = new ZoomLevels(file)
      expect([levels.get('https://a.test/'), levels.get('https://b.test/')]).toEqual([100, 100])
    },
  )
})

describe('closed tabs', () => {
  it('keep the last 10 with addresses, newest first out; blank tabs are skipped', () => {
    const closed = new ClosedTabs(10)
    for (let i = 1; i <= 12; i++) closed.push({ url: `https://t${i}.test/`, spUrl: `sp${i}` })
    closed.push({ url: '' })
    expect(closed.size).toBe(10)
    expect(closed.pop()).toEqual({ url: 'https://t12.test/', spUrl: 'sp12' })
    const rest: (string | undefined)[] = []
    for (let tab = closed.pop(); tab; tab = closed.pop()) rest.push(tab.url)
    expect(rest).toHaveLength(9)
    expect(rest.at(-1)).toBe('https://t3.test/')
  })
})
