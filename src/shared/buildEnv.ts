// Reading build variables that electron-vite bakes into each bundle (host, bridge and page alike).

/** Raw variables as the build (or a test) supplies them. */
export type BuildEnv = Record<string, string | boolean | undefined>

/** The variable's text, trimmed; undefined when it is missing or blank. */
export function envText(env: BuildEnv, name: string): string | undefined {
  const value = env[name]
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

/** A base address: joined with "/"-leading paths, so a trailing "/" would double up. */
export function envBase(env: BuildEnv, name: string): string | undefined {
  return envText(env, name)?.replace(/\/+$/, '')
}
