const PREFIX = '--app-version='
const DEFAULT_APP_VERSION = '0.0.0'

/** The version the host passed as "--app-version=<v>"; a further "=" ends the value. */
export function parseAppVersion(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(PREFIX))
  if (arg === undefined) return DEFAULT_APP_VERSION
  return arg.split('=')[1] ?? ''
}
