// Installable builds (`npm run dist`): NSIS on Windows, dmg on macOS, AppImage and deb on Linux.
// The release feed and the application id are build settings: the same variables, env files and
// defaults as the host's settings module, so the installed build and its feed agree.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

const root = path.dirname(fileURLToPath(import.meta.url))

/** Same defaults as `HOST_DEFAULTS` in src/main/settings.ts (a test keeps them equal). */
export const BUILD_DEFAULTS = {
  releaseFeedUrl: 'https://cdn.zelvano.com/deploy/qn_client/release',
  userModelId: 'com.zelvano.client',
}

/** The build variables as electron-vite sees them for a production build. */
export function buildSettings(env = loadEnv('production', root, 'MAIN_VITE_')) {
  const text = (name) => (typeof env[name] === 'string' ? env[name].trim() : '')
  return {
    releaseFeedUrl:
      text('MAIN_VITE_RELEASE_FEED_URL').replace(/\/+$/, '') || BUILD_DEFAULTS.releaseFeedUrl,
    userModelId: text('MAIN_VITE_USER_MODEL_ID') || BUILD_DEFAULTS.userModelId,
  }
}

/** Resource files beside the archive, where `getResourcePath` looks in a packaged build. */
const resource = (name) => ({
  from: `resources/${name}`,
  to: name,
  filter: ['**/*', '!**/.gitkeep'],
})

const settings = buildSettings()

/** @type {import('electron-builder').Configuration} */
export default {
  // Windows groups windows and notifications by this id; the host registers the same one.
  appId: settings.userModelId,
  productName: 'Zelvano客户端',
  artifactName: 'zelvano-client-${version}-${os}-${arch}.${ext}',
  directories: { output: 'dist', buildResources: 'resources' },
  // The installed Electron of this machine: builds are for the current platform only.
  electronDist: 'node_modules/electron/dist',
  files: ['out/main/**', 'out/preload/**', 'out/renderer/**', 'package.json'],
  asar: true,
  extraResources: [resource('icon.png'), resource('tools'), resource('extensions')],
  icon: 'resources/icon.png',
  publish: [{ provider: 'generic', url: settings.releaseFeedUrl }],
  electronFuses: {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'resources/icon.png',
  },
  nsis: {
    // One click, into the user's own programs folder, without elevation.
    oneClick: true,
    perMachine: false,
    deleteAppDataOnUninstall: false,
  },
  mac: {
    // The zip is what the updater downloads on macOS; the dmg is what users install.
    target: ['dmg', 'zip'],
    category: 'public.app-category.productivity',
    icon: 'resources/icon.png',
  },
  dmg: { title: 'Zelvano客户端 ${version}' },
  linux: {
    target: ['AppImage', 'deb'],
    category: 'Office',
    executableName: 'zelvano-client',
    maintainer: 'Zelvano <support@zelvano.com>',
    icon: 'resources/icon.png',
  },
}
