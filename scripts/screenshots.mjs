#!/usr/bin/env node
// Pictures of the home page, each onboarding step, both plugin prompts, the app manager and the
// about panel, the tab strip with 12 tabs and the account menu over a tab, taken in Chromium by
// the end-to-end runs of the onboarding, the toolbar and the page's input; and of the whole
// window with the find bar, the download list and a permission prompt, by the browser run.
// Usage: npm run screenshots -- [OUT_DIR]   (default: out-screenshots/)
import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = resolve(process.argv[2] ?? 'out-screenshots')
mkdirSync(out, { recursive: true })

const vitest = resolve(root, 'node_modules', '.bin', 'vitest')
const files = [
  'e2e/onboarding.test.ts',
  'e2e/page-toolbar.test.ts',
  'e2e/page-input.test.ts',
  'e2e/browser.test.ts',
]
const run = spawnSync(vitest, ['run', '--project', 'e2e', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QN_SCREENSHOT_DIR: out },
})
if (run.status !== 0) process.exit(run.status ?? 1)
for (const f of readdirSync(out)
  .filter((n) => n.endsWith('.png'))
  .sort()) {
  console.log(resolve(out, f))
}
