// Baselines: the raw engine doing the same work over the DevTools protocol, on a session of its
// own (never through the layer's or the host's code paths).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import type { Readable, Writable } from 'node:stream'
import type { WebContents } from 'electron'
import { CdpConnection } from '../../standin/src/cdp/cdpConnection'
import type { CdpSession } from '../../standin/src/cdp/cdpSession'
import { QUIET_FLAGS } from '../../standin/src/chromium/chromiumBrowser'
import { findChromium } from '../../standin/src/chromium/findChromium'
import type { Session } from '../../standin/src/session/session'

/** A flat protocol session of its own on the page's target. */
export async function rawSession(wc: WebContents): Promise<CdpSession> {
  const page = wc as unknown as { whenReady(): Promise<void>; cdpTargetId?: string }
  await page.whenReady()
  const browser = await (wc.session as unknown as Session).getBrowser()
  return browser.attachSession(page.cdpTargetId!)
}

/**
 * Installs `window.<name>(value)` in the page's main world: a DevTools binding that hands the
 * value to the host, which answers with one `Runtime.evaluate` into the calling context. `answer`
 * turns the value into the expression that the page receives (the value itself by default).
 */
export async function bareBinding(
  session: CdpSession,
  name: string,
  answer: (value: unknown) => Promise<string> | string = (v) => JSON.stringify(v ?? null),
): Promise<void> {
  const binding = `${name}Binding`
  await session.send('Runtime.enable')
  await session.send('Runtime.addBinding', { name: binding })
  await session.send('Runtime.evaluate', {
    expression: `(() => {
  const pending = new Map(); let next = 1
  window.${name} = (value) => new Promise((resolve) => {
    const id = next++; pending.set(id, resolve); ${binding}(JSON.stringify({ id, value }))
  })
  window.${name}Reply = (id, value) => { const r = pending.get(id); pending.delete(id); r(value) }
})()`,
  })
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return
    const { id, value } = JSON.parse(event.payload) as { id: number; value: unknown }
    void Promise.resolve(answer(value)).then((expression) =>
      session.send('Runtime.evaluate', {
        expression: `${name}Reply(${id}, ${expression})`,
        contextId: event.executionContextId,
      }),
    )
  })
}

/** Milliseconds per call of `call` run `count` times in a row inside the page. */
export async function pageLoop(wc: WebContents, call: string, count: number): Promise<number> {
  return (await wc.executeJavaScript(`(async () => {
    const started = performance.now()
    for (let i = 0; i < ${count}; i++) await ${call}
    return (performance.now() - started) / ${count}
  })()`)) as number
}

export interface RawChromium {
  process: ChildProcess
  connection: CdpConnection
  browser: CdpSession
  close(): Promise<void>
}

/** The features the layer's sessions turn off (back-forward cache, omnibox popups). */
export const SESSION_FLAGS = [
  '--disable-features=BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
]

/** A Chromium of its own with the layer's flags, driven over its pipe with nothing in between. */
export async function launchRawChromium(
  profile: string,
  url = 'about:blank',
  extraArgs: string[] = SESSION_FLAGS,
): Promise<RawChromium> {
  fs.mkdirSync(profile, { recursive: true })
  const args = [
    '--headless',
    ...QUIET_FLAGS,
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  args.push(...extraArgs, url)
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  })
  const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable]
  const connection = new CdpConnection(stdio[3], stdio[4])
  const browser = connection.session(undefined)
  await browser.send('Browser.getVersion')
  return {
    process: child,
    connection,
    browser,
    async close() {
      const exited = new Promise((r) => child.once('exit', r))
      await browser.send('Browser.close').catch(() => undefined)
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Pages created as plain targets and loaded over the protocol, all at once; their target ids. */
export async function openRawTargets(
  raw: RawChromium,
  count: number,
  url: (i: number) => string,
  newWindow = false,
): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const { targetId } = await raw.browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow,
      })
      const { sessionId } = await raw.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })
      const page = raw.connection.session(sessionId)
      await page.send('Page.enable')
      const load = new Promise<void>((resolve) => page.once('Page.loadEventFired', () => resolve()))
      await page.send('Page.navigate', { url: url(i) })
      await load
      return targetId
    }),
  )
}

/** Resident sizes (proportional set size, so shared pages count once) in MB. */
export function pssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = children.get(ppid) ?? []
      list.push(Number(entry))
      children.set(ppid, list)
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = []
  const walk = (pid: number): void => {
    all.push(pid)
    for (const c of children.get(pid) ?? []) walk(c)
  }
  walk(root)
  return all
}
