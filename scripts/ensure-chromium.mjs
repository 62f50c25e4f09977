// Makes sure the stand-in has a Chromium to drive before `npm start`, `npm test` or CI need it.
// A machine that has one pays a few file checks; as root with apt, Debian's packages are
// installed; otherwise one message names the command and QN_CHROMIUM_PATH, and the exit is 1.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium'
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
export const PACKAGES = ['chromium', 'fonts-wqy-microhei', 'fonts-noto-color-emoji']
/** One file per font package; a missing one is installed along with Chromium (as root). */
export const FONT_FILES = {
  'fonts-wqy-microhei': '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
}

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** Where Chromium is found, in the stand-in's order: setting, PATH, Debian's path. */
export function locateChromium(env = process.env, isExecutable = executable) {
  if (env.QN_CHROMIUM_PATH)
    return isExecutable(env.QN_CHROMIUM_PATH) ? env.QN_CHROMIUM_PATH : undefined
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return isExecutable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : undefined
}

/**
 * What to do on this machine: `ok` (nothing), `install` (apt-get these packages) or `fail`
 * (print the message and exit 1). Pure, so a test can walk every branch.
 */
export function decide({ chromium, missingFonts, isRoot, hasApt, configured }) {
  if (chromium) {
    // Fonts only matter for how pages look; install them when that is free, never fail for them.
    if (missingFonts.length && isRoot && hasApt)
      return { action: 'install', packages: missingFonts }
    return { action: 'ok' }
  }
  if (configured) {
    return {
      action: 'fail',
      message: `QN_CHROMIUM_PATH is not an executable file: ${configured}`,
    }
  }
  if (isRoot && hasApt) return { action: 'install', packages: [...PACKAGES] }
  return {
    action: 'fail',
    message:
      'Chromium not found (QN_CHROMIUM_PATH, PATH, ' +
      DEBIAN_CHROMIUM +
      '). Install it with: sudo apt-get install ' +
      PACKAGES.join(' ') +
      ' — or set QN_CHROMIUM_PATH to a Chromium binary.',
  }
}

function hasCommand(name, env) {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && executable(path.join(dir, name)))
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (result.status !== 0) return false
  }
  return true
}

export function ensureChromium(env = process.env) {
  const chromium = locateChromium(env)
  const missingFonts = Object.entries(FONT_FILES)
    .filter(([, file]) => !fs.existsSync(file))
    .map(([name]) => name)
  const decision = decide({
    chromium,
    missingFonts,
    isRoot: process.getuid?.() === 0,
    hasApt: process.platform === 'linux' && hasCommand('apt-get', env),
    configured: env.QN_CHROMIUM_PATH,
  })
  if (decision.action === 'ok') return 0
  if (decision.action === 'fail') {
    console.error(decision.message)
    return 1
  }
  console.log(
    `Installing ${decision.packages.join(', ')} from Debian: the Chromium stand-in runs the client ` +
      'and its end-to-end tests in Chromium, with fonts for Chinese text and emoji.',
  )
  if (!aptInstall(decision.packages)) {
    console.error(
      `apt-get could not install ${decision.packages.join(' ')}; set QN_CHROMIUM_PATH to a Chromium binary.`,
    )
    return chromium ? 0 : 1
  }
  if (chromium || locateChromium(env)) return 0
  console.error('Chromium is still not found after installing it; set QN_CHROMIUM_PATH.')
  return 1
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureChromium()
}
