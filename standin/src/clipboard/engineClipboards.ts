import type { CdpSession } from '../cdp/cdpSession'

/** What crosses between the layer's clipboard and Chromium's: text and its HTML form. */
export interface ClipData {
  text?: string
  html?: string
}

interface Engine {
  control: CdpSession
  /** One clipboard operation at a time on the control page. */
  queue: Promise<unknown>
}

const CTRL = 2
const engines = new Map<object, Engine>()
let onCopied: ((data: ClipData) => void) | undefined
let current: () => Promise<ClipData> = () => Promise.resolve({})

// Headless Chromium keeps a clipboard of its own per process, one per session here. The layer
// keeps them and its `clipboard` module as one: each copy in a page is read out through the
// session's control page and written into every other Chromium, as is every write of the module.

/** The module's clipboard: it hears copies in pages and says what it holds. */
export function connectClipboard(
  copied: (data: ClipData) => void,
  contents: () => Promise<ClipData>,
): void {
  onCopied = copied
  current = contents
}

/** A session's Chromium started: it gets the shared content, so a paste there sees it. */
export function addEngine(key: object, control: CdpSession): () => void {
  const engine: Engine = { control, queue: Promise.resolve() }
  engines.set(key, engine)
  // An engine that is gone again before the write lands simply misses it.
  current()
    .then((data) => (data.text || data.html ? run(engine, write, data) : undefined))
    .catch(() => undefined)
  return () => {
    if (engines.get(key) === engine) engines.delete(key)
  }
}

/** A page of this session copied or cut: its Chromium's clipboard is the shared one now. */
export async function engineCopied(key: object): Promise<void> {
  const engine = engines.get(key)
  if (!engine) return
  const data = await run(engine, read, undefined).catch(() => undefined)
  if (!data) return
  onCopied?.(data)
  await pushToEngines(data, key)
}

/** The module's content goes into every running Chromium but `except`'s. */
export async function pushToEngines(data: ClipData, except?: object): Promise<void> {
  const jobs = [...engines]
    .filter(([key]) => key !== except)
    .map(([, engine]) => run(engine, write, data).catch(() => undefined))
  await Promise.all(jobs)
}

function run<A, R>(engine: Engine, op: (s: CdpSession, a: A) => Promise<R>, arg: A): Promise<R> {
  const next = engine.queue.then(() => op(engine.control, arg))
  engine.queue = next.catch(() => undefined)
  return next
}

// A trusted copy or paste command on the control page, as a key press with the editing command:
// no permission is involved, and the page's own listener takes or gives the data.
async function command(session: CdpSession, name: 'copy' | 'paste'): Promise<void> {
  const key =
    name === 'copy'
      ? { key: 'c', code: 'KeyC', windowsVirtualKeyCode: 67 }
      : { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 }
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    modifiers: CTRL,
    commands: [name],
    ...key,
  })
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: CTRL, ...key })
}

const PREPARE = `(() => {
  if (!document.getElementById('qn-clip')) {
    const area = document.createElement('textarea')
    area.id = 'qn-clip'
    document.documentElement.appendChild(area)
  }
  document.getElementById('qn-clip').focus()
})()`

async function read(session: CdpSession): Promise<ClipData> {
  await session.send('Runtime.evaluate', {
    expression: `${PREPARE}; globalThis.__qnClip = undefined; document.addEventListener('paste', (e) => {
      e.preventDefault()
      globalThis.__qnClip = { text: e.clipboardData.getData('text/plain'), html: e.clipboardData.getData('text/html') }
    }, { once: true, capture: true })`,
  })
  await command(session, 'paste')
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'globalThis.__qnClip',
    returnByValue: true,
  })
  const got = (result.value ?? {}) as ClipData
  return { text: got.text || undefined, html: got.html || undefined }
}

async function write(session: CdpSession, data: ClipData): Promise<void> {
  await session.send('Runtime.evaluate', {
    expression: `${PREPARE}; document.addEventListener('copy', (e) => {
      e.preventDefault()
      const data = ${JSON.stringify(data)}
      e.clipboardData.setData('text/plain', data.text || '')
      if (data.html) e.clipboardData.setData('text/html', data.html)
    }, { once: true, capture: true })`,
  })
  await command(session, 'copy')
}
