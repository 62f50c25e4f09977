// Loaded with `node --require standin/register.cjs out/main/index.js`: runs the host on the
// Chromium-backed layer. `require('electron')` from anywhere (the host bundle, electron-updater)
// resolves to the layer, whose TypeScript tsx compiles on the fly.
'use strict'
const Module = require('node:module')
const path = require('node:path')
const { isMainThread } = require('node:worker_threads')

// Node also runs `--require` files in the thread of `--import` loader hooks (`tsx` CLI,
// `--import tsx`): a second copy of the layer there would start a second Chromium on the same
// profile. Only the main thread is Electron's main process.
if (isMainThread) register()

function register() {
  require('tsx/cjs')

  const entry = path.join(__dirname, 'src', 'electron.ts')
  const resolveFilename = Module._resolveFilename
  Module._resolveFilename = function (request, ...rest) {
    if (request === 'electron') return entry
    return resolveFilename.call(this, request, ...rest)
  }

  process.type = 'browser'
  // Where a development Electron keeps its own resources; the layer has none there.
  if (process.resourcesPath === undefined) {
    let electronDir = path.join(__dirname, '..', 'node_modules', 'electron')
    try {
      electronDir = path.dirname(require.resolve('electron/package.json', { paths: [__dirname] }))
    } catch {
      // not installed: keep the conventional place
    }
    process.resourcesPath = path.join(electronDir, 'dist', 'resources')
  }
  // The same names are read by libraries to tell Electron's main process from plain Node.
  const { state } = require('./src/state.ts')
  let chrome
  Object.defineProperty(process.versions, 'electron', {
    value: state.electronVersion,
    enumerable: true,
  })
  Object.defineProperty(process.versions, 'chrome', {
    enumerable: true,
    get() {
      if (chrome === undefined) {
        const { defaultUserAgent } = require('./src/session/userAgent.ts')
        chrome = /Chrome\/([\d.]+)/.exec(defaultUserAgent())?.[1] ?? '0.0.0.0'
      }
      return chrome
    },
  })

  state.mainProcess = true
  state.mainScript = process.argv[1] ? path.resolve(process.argv[1]) : undefined
  require('./src/app/mainProcess.ts').installMainProcess()
}
