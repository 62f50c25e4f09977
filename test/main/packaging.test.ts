import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { getResourcePath } from '../../src/main/paths'
import {
  FORM_FILLER_ID,
  HOST_DEFAULTS,
  IMAGE_COLLECTOR_ID,
  readHostSettings,
} from '../../src/main/settings'
import builder, { BUILD_DEFAULTS, buildSettings } from '../../electron-builder.config.mjs'

const root = path.resolve(__dirname, '../..')

interface ResourceRule {
  from: string
  to: string
  filter?: string[]
}

/** Every literal `getResourcePath('…')` in the host's code, plus what lies under a folder. */
function resourcesTheHostLooksUp(): string[] {
  const found = new Set<string>()
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (file.endsWith('.ts')) {
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/getResourcePath\('([^']+)'\)/g))
          found.add(m[1]!)
      }
    }
  }
  walk(path.join(root, 'src', 'main'))
  return [...found].sort()
}

/** Where electron-builder puts a repository file among the packaged resources, if anywhere. */
function packagedPlace(repoFile: string, rules: ResourceRule[]): string | undefined {
  for (const rule of rules) {
    const rel = path.posix.relative(rule.from, repoFile)
    if (rel.startsWith('..')) continue
    const inside = rel === '' ? path.posix.basename(repoFile) : rel
    const patterns = rule.filter ?? ['**/*']
    const included =
      patterns.filter((p) => !p.startsWith('!')).some((p) => path.matchesGlob(inside, p)) &&
      !patterns.filter((p) => p.startsWith('!')).some((p) => path.matchesGlob(inside, p.slice(1)))
    if (included) return rel === '' ? rule.to : path.posix.join(rule.to, rel)
  }
  return undefined
}

describe('packaging configuration', () => {
  it('finds the resources the host looks up (a guard against a renamed call)', () => {
    expect(resourcesTheHostLooksUp()).toEqual(['extensions', 'icon.png', 'tools/launcher.exe'])
  })

  it('places every resource where getResourcePath finds it in a packaged build', () => {
    const rules = builder.extraResources as ResourceRule[]
    const needed = [
      ...resourcesTheHostLooksUp().filter((r) => r !== 'extensions'),
      `extensions/${FORM_FILLER_ID}/manifest.json`,
      `extensions/${IMAGE_COLLECTOR_ID}/manifest.json`,
    ]
    const resourcesPath = path.join(root, 'dist', 'x', 'resources')
    for (const rel of needed) {
      const place = packagedPlace(`resources/${rel}`, rules)
      expect([rel, place && path.join(resourcesPath, ...place.split('/'))]).toEqual([
        rel,
        getResourcePath(rel, { packaged: true, resourcesPath }),
      ])
    }
    // The sources of the rules exist in the repository.
    for (const rule of rules) expect(fs.existsSync(path.join(root, rule.from))).toBe(true)
    expect(packagedPlace('resources/tools/.gitkeep', rules)).toBeUndefined()
  })

  it('packs the built host, bridge and page, and nothing else of the tree', () => {
    expect(builder.files).toEqual([
      'out/main/**',
      'out/preload/**',
      'out/renderer/**',
      'package.json',
    ])
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      main: string
    }
    expect(path.posix.normalize(pkg.main)).toBe('out/main/index.js')
  })

  it('sets the fuses of a packaged build', () => {
    expect(builder.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    })
    expect(builder.asar).toBe(true)
  })

  it('builds the installers of each platform, NSIS per user', () => {
    const targets = (t: unknown): string[] =>
      (Array.isArray(t) ? t : [t]).map((x) =>
        typeof x === 'string' ? x : (x as { target: string }).target,
      )
    expect(targets(builder.win?.target)).toEqual(['nsis'])
    expect([builder.nsis?.oneClick, builder.nsis?.perMachine]).toEqual([true, false])
    expect(targets(builder.mac?.target)).toContain('dmg')
    expect(targets(builder.linux?.target)).toEqual(['AppImage', 'deb'])
    expect(builder.productName).toBe('Zelvano客户端')
    expect(fs.existsSync(path.join(root, builder.icon!))).toBe(true)
  })

  it('publishes a generic feed at the release feed setting, with the host’s defaults', () => {
    expect(BUILD_DEFAULTS).toEqual({
      releaseFeedUrl: HOST_DEFAULTS.releaseFeedUrl,
      userModelId: HOST_DEFAULTS.userModelId,
    })
    const env = {
      MAIN_VITE_RELEASE_FEED_URL: ' https://r.example/feed/ ',
      MAIN_VITE_USER_MODEL_ID: 'x.y',
    }
    const host = readHostSettings(env)
    expect(buildSettings(env)).toEqual({
      releaseFeedUrl: host.releaseFeedUrl,
      userModelId: host.userModelId,
    })
    expect(buildSettings({})).toEqual(BUILD_DEFAULTS)
    expect(builder.publish).toEqual([{ provider: 'generic', url: buildSettings().releaseFeedUrl }])
    expect(builder.appId).toBe(buildSettings().userModelId)
  })

  it('is valid for electron-builder', async () => {
    const fromBuilder = createRequire(createRequire(__filename).resolve('electron-builder'))
    const { validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config') as {
      validateConfiguration(c: unknown, logger: { isEnabled: boolean; add(): void }): Promise<void>
    }
    await expect(
      validateConfiguration(builder, { isEnabled: false, add: () => {} }),
    ).resolves.toBeUndefined()
  })
})
