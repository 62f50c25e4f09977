import { describe, expect, it } from 'vitest'
import { isClientDocument } from '../../src/preload/clientDocument'

describe('the documents the bridge serves', () => {
  const dev = 'http://127.0.0.1:5173/'
  it.each([
    ['file:///opt/zelvano/resources/app/out/renderer/index.html', undefined, true],
    ['http://127.0.0.1:5173/index.html?x=1#/home', dev, true],
    ['http://127.0.0.1:5174/', dev, false],
    ['http://localhost:5173/', dev, false],
    ['https://evil.test/', dev, false],
    ['https://evil.test/', undefined, false],
    ['about:blank', dev, false],
    ['data:text/html,<p>x', dev, false],
    ['not a url', dev, false],
  ])('%s with the development server %s: %s', (href, rendererUrl, expected) => {
    expect(isClientDocument(href, rendererUrl)).toBe(expected)
  })
})
