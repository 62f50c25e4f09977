// Memory of the host on the stand-in:
// 1. proportional set size of the host process and of the whole client (host and its Chromium
//    processes) with 1, 10 and 50 tabs open, the whole client beside a raw Chromium started with
//    the same flags holding the same pages as plain targets;
// 2. growth after 20 cycles of opening and closing 10 tabs, against the figures after the warm-up
//    cycles: the host's heap after a collection, its set size, and its live event listeners.
// Not a test: run on demand,
//   npm run bench -- memory
// or directly:
//   TSX_TSCONFIG_PATH=tsconfig.node.json node --require ./standin/register.cjs bench/memory.ts
import type { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { app, ipcMain, session, type WebContents } from 'electron'
import { BROWSER_PARTITION } from '../src/main/constants'
import type { TabbedWindow } from '../src/main/windows/tabbedWindow'
import type { Session as StandinSession } from '../standin/src/session/session'
import { __standin } from '../standin/src/testing'
import { loaded, median, report, runBenchmark } from './lib/measure'
import { launchRawChromium, openRawTargets, processTree, pssMb } from './lib/raw'
import { startWindowStore } from './lib/windowStore'
import { ownProfilesDir, waitFor } from '../test/main/windows/fixture'

const TAB_COUNTS = [1, 10, 50]
const CYCLES = 20
const WARM_UP_CYCLES = 3
const SAMPLE = 5
const CYCLE_TABS = 10
const LOAD_LIMIT_MS = 120_000
const SETTLE_MS = 1500
const CYCLE_SETTLE_MS = 500

const ownProfiles = ownProfilesDir('zelvano-bench-')

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS))

function heapMb(): number {
  gc()
  gc()
  return process.memoryUsage().heapUsed / 2 ** 20
}

/** Every listener on the emitters that live as long as the host. */
function liveListeners(emitters: EventEmitter[]): number {
  let n = 0
  for (const e of emitters) {
    if (typeof e.eventNames !== 'function') continue
    for (const name of e.eventNames()) n += e.listenerCount(name)
  }
  return n
}

async function openTabs(win: TabbedWindow, count: number, url: (i: number) => string) {
  const ids: number[] = []
  const loads: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    const id = win.createTab(url(i))
    ids.push(id)
    loads.push(loaded(win.getWc(id)!, LOAD_LIMIT_MS))
  }
  await Promise.all(loads)
  return ids
}

async function closeTabs(win: TabbedWindow, ids: number[]): Promise<void> {
  const pages = ids.map((id) => win.getWc(id)!)
  for (const id of ids) win.closeTab(id)
  await waitFor(() => (pages.every((p: WebContents) => p.isDestroyed()) ? true : undefined))
}

async function main(): Promise<void> {
  const { server, store, pageUrl } = await startWindowStore()
  const win = store.openWindow()
  await waitFor(() => (win.mainWindow.isVisible() ? true : undefined), 'window', 30_000)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvano-bench-mem-'))
  const raw = await launchRawChromium(path.join(work, 'profile'))
  const rawTree = () => processTree(raw.process.pid!)

  // 1. With 1, 10 and 50 tabs.
  let open: number[] = []
  let rawOpen: string[] = []
  for (const count of TAB_COUNTS) {
    open = open.concat(await openTabs(win, count - open.length, (i) => pageUrl(open.length + i)))
    rawOpen = rawOpen.concat(
      await openRawTargets(raw, count - rawOpen.length, (i) => pageUrl(rawOpen.length + i)),
    )
    await settle()
    // The raw Chromium is a child of this process too: it counts only on its own side.
    const rawPids = new Set(rawTree())
    const client = processTree(process.pid).filter((pid) => !rawPids.has(pid))
    report({
      path: `host process with ${count} tab(s)`,
      unit: 'MB',
      ours: [pssMb([process.pid])],
    })
    report({
      path: `whole client with ${count} tab(s) vs raw Chromium with the same pages`,
      unit: 'MB',
      ours: [pssMb(client)],
      baseline: [pssMb([...rawPids])],
      note:
        count === TAB_COUNTS[0]
          ? 'the stand-in runs one Chromium per session (the main view\'s and "persist:browser"), ' +
            'each with its own browser, GPU and network processes, where the baseline is one'
          : undefined,
    })
  }
  await closeTabs(win, open)
  for (const targetId of rawOpen) await raw.browser.send('Target.closeTarget', { targetId })
  await raw.close()

  // 2. Growth over cycles of ten tabs opened and closed.
  const browsing = session.fromPartition(BROWSER_PARTITION)
  const engines = await Promise.all(
    [session.defaultSession, browsing].map((s) => (s as unknown as StandinSession).getBrowser()),
  )
  const emitters = [
    app,
    ipcMain,
    win,
    win.mainWindow,
    win.mainContent,
    win.extContent,
    browsing,
    browsing.extensions,
    browsing.serviceWorkers,
    ...engines.flatMap((e) => [e, e.connection, e.browserSession]),
  ] as unknown as EventEmitter[]
  const heap: number[] = []
  const pss: number[] = []
  const client: number[] = []
  let listenersBefore = 0
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await closeTabs(win, await openTabs(win, CYCLE_TABS, pageUrl))
    if (cycle < WARM_UP_CYCLES) continue
    // Closed pages' targets detach a moment after the pages report themselves destroyed.
    await new Promise((r) => setTimeout(r, CYCLE_SETTLE_MS))
    heap.push(heapMb())
    pss.push(pssMb([process.pid]))
    client.push(pssMb(processTree(process.pid)))
    if (cycle === WARM_UP_CYCLES) listenersBefore = liveListeners(emitters)
  }
  const listenersAfter = liveListeners(emitters)
  // First and last cycles after the warm-up, so that one noisy sample does not decide.
  const firstOf = (v: number[]) => v.slice(0, SAMPLE)
  const lastOf = (v: number[]) => v.slice(-SAMPLE)
  const cycles = `${CYCLES} cycles of ${CYCLE_TABS} tabs (last ${SAMPLE} vs first ${SAMPLE} after ${WARM_UP_CYCLES - 1} of warm-up)`
  const heapMove = `${median(firstOf(heap)).toFixed(1)} → ${median(lastOf(heap)).toFixed(1)} MB`
  for (const [what, values, target, note] of [
    ['host heap after a collection', heap, 1.05, undefined],
    [
      'host set size',
      pss,
      1.05,
      `the live heap after a collection went ${heapMove} over the same cycles: what the set ` +
        'size holds beyond it is memory that V8 and the allocator keep from the peaks of ' +
        'the cycles, not objects the host still holds',
    ],
    ['whole client set size', client, undefined, undefined],
  ] as const) {
    report({
      path: `${what} over ${cycles}`,
      unit: 'MB',
      ours: lastOf(values),
      baseline: firstOf(values),
      target,
      note,
    })
  }
  report({
    path: `host live listeners over ${CYCLES} cycles of ${CYCLE_TABS} tabs`,
    unit: '',
    ours: [listenersAfter],
    baseline: [listenersBefore],
    target: 1,
  })

  win.mainWindow.destroy()
  store.disposeCommands()
  await __standin.shutdown()
  if (ownProfiles) fs.rmSync(ownProfiles, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
  await server.close()
}

runBenchmark(main, 15 * 60_000)
