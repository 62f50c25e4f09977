import type { Extension } from 'electron'
import { describe, expect, it } from 'vitest'
import { getIconPath } from '../../../src/main/extensions/getIconPath'
import { matchesConditions } from '../../../src/main/extensions/matchesConditions'

const ext = (manifest: Record<string, unknown>) => ({ manifest }) as unknown as Extension

describe('getIconPath', () => {
  const sizes = { '16': 'i16.png', '48': 'i48.png', '128': 'i128.png' }

  it.each([
    [
      'a version 3 action icon given as one path',
      { manifest_version: 3, action: { default_icon: 'a.png' }, icons: sizes },
      32,
      'a.png',
    ],
    [
      'the action size that fits',
      { manifest_version: 3, action: { default_icon: sizes } },
      32,
      'i48.png',
    ],
    ['the exact size', { manifest_version: 3, action: { default_icon: sizes } }, 16, 'i16.png'],
    [
      'the largest when none is large enough',
      { manifest_version: 3, action: { default_icon: sizes } },
      256,
      'i128.png',
    ],
    [
      'a version 2 browser_action',
      {
        manifest_version: 2,
        browser_action: { default_icon: 'b.png' },
        action: { default_icon: 'x.png' },
      },
      32,
      'b.png',
    ],
    [
      'the manifest icons without an action icon',
      { manifest_version: 3, action: {}, icons: sizes },
      48,
      'i48.png',
    ],
    ['nothing without any icon', { manifest_version: 3 }, 32, undefined],
  ])('gives %s', (_what, manifest, size, expected) => {
    expect(getIconPath(ext(manifest), size)).toBe(expected)
  })
})

describe('matchesConditions', () => {
  const click = {
    contextTypes: ['page', 'link'],
    targetUrl: 'https://a.test/x',
    documentUrl: 'https://d.test/',
  }

  it.each([
    ['an item of the default context on a page', {}, true],
    ['a hidden item', { visible: false }, false],
    ['an item for another context', { contexts: ['image'] }, false],
    ['an item for one of the contexts, given alone', { contexts: 'link' }, true],
    ['an item for all contexts', { contexts: ['all'] }, true],
    [
      'a target pattern that matches',
      { contexts: ['link'], targetUrlPatterns: ['https://a.test/*'] },
      true,
    ],
    [
      'a target pattern that does not',
      { contexts: ['link'], targetUrlPatterns: ['https://b.test/*'] },
      false,
    ],
    ['a document pattern that does not', { documentUrlPatterns: ['https://a.test/*'] }, false],
    ['empty pattern lists', { targetUrlPatterns: [], documentUrlPatterns: [] }, true],
  ])('decides for %s', (_what, properties, expected) => {
    expect(matchesConditions(properties, click)).toBe(expected)
  })

  it('ignores target patterns when the click has no target', () => {
    expect(
      matchesConditions({ targetUrlPatterns: ['https://b.test/*'] }, { contextTypes: ['page'] }),
    ).toBe(true)
  })
})
