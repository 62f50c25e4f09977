import { describe, expect, it } from 'vitest'
import { parseAppVersion } from '../../src/preload/appVersion'

describe('parseAppVersion', () => {
  it.each([
    [['node', 'x.js'], '0.0.0'],
    [['--app-version='], ''],
    [['--app-version=1.2.3'], '1.2.3'],
    [['--app-version=a=b'], 'a'],
    [['--app-version=2.0.0', '--app-version=9.9.9'], '2.0.0'],
    [['--app-versionx=1', '-app-version=1'], '0.0.0'],
  ])('%j → %j', (argv, expected) => {
    expect(parseAppVersion(argv)).toBe(expected)
  })
})
