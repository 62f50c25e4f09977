import { describe, expect, it } from 'vitest'
import {
  DEBIAN_CHROMIUM,
  PACKAGES,
  decide,
  locateChromium,
  type Situation,
} from '../../scripts/ensure-chromium.mjs'

const FONTS = ['fonts-wqy-microhei', 'fonts-noto-color-emoji']

describe('locating Chromium', () => {
  const executables =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file)

  it.each([
    [
      'the setting when it is executable',
      { QN_CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'nothing when the setting is not executable, even with chromium on PATH',
      { QN_CHROMIUM_PATH: '/opt/none', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      undefined,
    ],
    [
      'the first PATH folder that holds one',
      { PATH: '/a::/b:/c' },
      ['/b/google-chrome', '/c/chromium'],
      '/b/google-chrome',
    ],
    [
      'chromium before the other names in one folder',
      { PATH: '/b' },
      ['/b/google-chrome', '/b/chromium'],
      '/b/chromium',
    ],
    ["Debian's path when PATH has none", { PATH: '/usr/bin' }, [DEBIAN_CHROMIUM], DEBIAN_CHROMIUM],
    ['nothing on a machine without Chromium', { PATH: '/usr/bin' }, [], undefined],
    ['nothing without PATH', {}, [], undefined],
  ])('finds %s', (_what, env: NodeJS.ProcessEnv, files, expected) => {
    expect(locateChromium(env, executables(...files))).toBe(expected)
  })
})

describe('what the provisioning does', () => {
  const base: Situation = {
    chromium: undefined,
    missingFonts: [],
    isRoot: false,
    hasApt: true,
    configured: undefined,
  }

  it.each<[string, Partial<Situation>, ReturnType<typeof decide>['action'], string[]?]>([
    [
      'nothing when Chromium and the fonts are there',
      { chromium: '/usr/bin/chromium', isRoot: true },
      'ok',
    ],
    [
      'only the missing fonts as root with Chromium present',
      { chromium: '/usr/bin/chromium', isRoot: true, missingFonts: ['fonts-noto-color-emoji'] },
      'install',
      ['fonts-noto-color-emoji'],
    ],
    [
      'nothing for missing fonts when not root',
      { chromium: '/usr/bin/chromium', missingFonts: FONTS },
      'ok',
    ],
    [
      'nothing for missing fonts without apt',
      { chromium: '/usr/bin/chromium', isRoot: true, hasApt: false, missingFonts: FONTS },
      'ok',
    ],
    ['Chromium and every font as root with apt', { isRoot: true }, 'install', PACKAGES],
    ['a stop when not root', {}, 'fail'],
    ['a stop as root without apt', { isRoot: true, hasApt: false }, 'fail'],
    [
      'a stop, not an install, when the setting names no Chromium',
      { isRoot: true, configured: '/opt/none' },
      'fail',
    ],
  ])('%s', (_what, situation, action, packages) => {
    const decision = decide({ ...base, ...situation })
    expect(decision.action).toBe(action)
    if (decision.action === 'install') expect(decision.packages).toEqual(packages)
  })

  it('installs Chromium with the fonts for Chinese text and emoji', () => {
    expect(PACKAGES).toEqual(['chromium', ...FONTS])
  })

  it.each([
    ['not root', { isRoot: false }],
    ['without apt', { isRoot: true, hasApt: false }],
  ])('the stop message %s names the command and the setting', (_what, situation) => {
    const decision = decide({ ...base, ...situation })
    if (decision.action !== 'fail') throw new Error(`expected a stop, got ${decision.action}`)
    expect(decision.message).toContain(`apt-get install ${PACKAGES.join(' ')}`)
    expect(decision.message).toContain('QN_CHROMIUM_PATH')
    expect(decision.message.split('\n')).toHaveLength(1)
  })

  it('names the wrong setting when QN_CHROMIUM_PATH is not executable', () => {
    const decision = decide({ ...base, configured: '/opt/none' })
    if (decision.action !== 'fail') throw new Error(`expected a stop, got ${decision.action}`)
    expect(decision.message).toBe('QN_CHROMIUM_PATH is not an executable file: /opt/none')
  })
})
