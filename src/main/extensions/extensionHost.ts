import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Extension, Session } from 'electron'
import { BROWSER_PARTITION } from '../constants'
import { ExtensionRuntime, type ExtensionRuntimeOptions } from './extensionRuntime'
import type { WindowRegistry } from './hostCallbacks'
import { createHostCallbacks } from './hostCallbacks'
import type { PresetExtension } from './presets'
import type { TabRuntime } from '../windows/windowStore'
import { extensionOrigin, manifestOf } from './types'

/**
 * Start-up waits for the update check of a missing preset extension at most this long; then it
 * goes on without that extension (the download may still finish and is installed next start).
 */
const STARTUP_UPDATE_LIMIT_MS = 30_000

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')
}

/**
 * The default user agent without the web-view runtime's and the application's "name/version"
 * tokens (each with the white space before it), so sites see the engine's ordinary agent.
 */
export function stripUserAgent(userAgent: string, runtimeName: string, appName: string): string {
  let ua = userAgent
  for (const name of [runtimeName, appName.replace(/\s+/g, '')]) {
    if (name === '') continue
    ua = ua.replace(new RegExp(`(?:^|\\s+)${escapeRegExp(name)}/\\S+`), '')
  }
  return ua
}

export interface SessionDeps {
  fromPartition(partition: string): Session
  appName: string
  /** Console only: worker status is a diagnostic, not a log line. */
  console: { log(line: string): void }
}

/** Prepares and returns the browsing session. */
function initSession(deps: SessionDeps): Session {
  const session = deps.fromPartition(BROWSER_PARTITION)
  session.setUserAgent(stripUserAgent(session.getUserAgent(), 'Electron', deps.appName))
  session.serviceWorkers.on('running-status-changed', ({ versionId, runningStatus }) => {
    deps.console.log(`service worker ${versionId} ${runningStatus}`)
  })
  return session
}

/** The registry as the extension set-up uses it. */
export interface ExtensionHostRegistry extends WindowRegistry {
  extensions?: TabRuntime
  readonly allExts: Map<string, Extension>
  /** Every window loads its tabs' and side panel's pages again. */
  reloadPages?(): void
}

export interface ExtensionHostDeps extends SessionDeps {
  exts: readonly PresetExtension[]
  /** Page-side script of the runtime. */
  preload: string
  ipc: ExtensionRuntimeOptions['ipc']
  log: ExtensionRuntimeOptions['log']
  updater: {
    extensionFolder(id: string): string
    checkForUpdate(id: string): Promise<void>
    extractExtension(id: string): Promise<void>
    /** Clears what a killed run left half done; before any other step. */
    removeLeftovers?(): Promise<void>
  }
  startupUpdateLimitMs?: number
  /** The client's own folder of native messaging host manifests. */
  nativeHostsFolder?: string
}

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    const settled = (): void => {
      clearTimeout(timer)
      resolve()
    }
    work.then(settled, settled)
  })
}

const hasManifest = (folder: string): boolean => existsSync(join(folder, 'manifest.json'))

/** Installs (downloading first when missing) and loads one preset extension. */
async function loadPresetExtension(
  id: string,
  session: Session,
  registry: ExtensionHostRegistry,
  deps: ExtensionHostDeps,
): Promise<void> {
  const { updater } = deps
  const folder = updater.extensionFolder(id)
  if (!hasManifest(folder)) {
    await atMost(updater.checkForUpdate(id), deps.startupUpdateLimitMs ?? STARTUP_UPDATE_LIMIT_MS)
  }
  let extension: Extension
  try {
    await updater.extractExtension(id)
    if (!hasManifest(folder)) return
    extension = await session.extensions.loadExtension(folder)
  } catch (err) {
    // A folder the engine refuses, or any other failure here, costs only that extension.
    deps.log.error(`加载插件出错: ${id}`, err)
    return
  }
  registry.allExts.set(id, extension)
  // Found now, a newer package is installed at the next start.
  void updater.checkForUpdate(id).catch(() => undefined)
}

/** Starts the background service worker of every loaded extension that declares one. */
async function startServiceWorkers(session: Session, deps: ExtensionHostDeps): Promise<void> {
  const withWorker = session.extensions.getAllExtensions().filter((ext) => {
    const m = manifestOf(ext)
    return m.manifest_version === 3 && typeof m.background?.service_worker === 'string'
  })
  await Promise.all(
    withWorker.map((ext) =>
      session.serviceWorkers.startWorkerForScope(extensionOrigin(ext.id)).then(
        () => undefined,
        (err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err)
          deps.console.log(`service worker of ${ext.id} failed to start: ${reason}`)
        },
      ),
    ),
  )
}

/**
 * The extension part of the registry's `init`: the browsing session, the runtime with the host
 * callbacks, its resource scheme, the preset extensions and their service workers.
 */
export async function setUpExtensionHost(
  registry: ExtensionHostRegistry,
  deps: ExtensionHostDeps,
): Promise<ExtensionRuntime> {
  const session = initSession(deps)
  const runtime = new ExtensionRuntime({
    session,
    preload: deps.preload,
    callbacks: createHostCallbacks(registry),
    ipc: deps.ipc,
    fromPartition: (partition) => deps.fromPartition(partition),
    log: deps.log,
    nativeHostsFolder: deps.nativeHostsFolder,
    appName: deps.appName,
  })
  registry.extensions = runtime
  runtime.handleCRXProtocol(session)
  await deps.updater.removeLeftovers?.().catch(() => undefined)
  await loadPresets(session, registry, deps)
  watchEngineRestart(session, registry, deps)
  return runtime
}

/** Every preset extension installed and loaded, then their service workers started. */
async function loadPresets(
  session: Session,
  registry: ExtensionHostRegistry,
  deps: ExtensionHostDeps,
): Promise<void> {
  await Promise.all(deps.exts.map((ext) => loadPresetExtension(ext.id, session, registry, deps)))
  await startServiceWorkers(session, deps)
}

/**
 * The host never unloads a preset extension: when one goes, the browsing engine went with it and
 * started again empty. The presets are loaded into it again, then every tab's page.
 */
function watchEngineRestart(
  session: Session,
  registry: ExtensionHostRegistry,
  deps: ExtensionHostDeps,
): void {
  let restoring = false
  session.extensions.on('extension-unloaded', (_event, extension) => {
    const preset = [...registry.allExts.values()].some((loaded) => loaded.id === extension.id)
    if (!preset || restoring) return
    restoring = true
    deps.log.error('浏览引擎已退出，重新加载预置插件和标签页')
    void (async () => {
      // The whole engine's unloads arrive together; the reload starts after the last.
      await new Promise((resolve) => setImmediate(resolve))
      await loadPresets(session, registry, deps)
      registry.reloadPages?.()
    })().finally(() => {
      restoring = false
    })
  })
}
