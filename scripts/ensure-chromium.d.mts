export declare const DEBIAN_CHROMIUM: string
export declare const PACKAGES: string[]
export declare const FONT_FILES: Record<string, string>

export declare function locateChromium(
  env?: NodeJS.ProcessEnv,
  isExecutable?: (file: string) => boolean,
): string | undefined

export interface Situation {
  chromium: string | undefined
  missingFonts: string[]
  isRoot: boolean
  hasApt: boolean
  configured: string | undefined
}

export type Decision =
  { action: 'ok' } | { action: 'install'; packages: string[] } | { action: 'fail'; message: string }

export declare function decide(situation: Situation): Decision
export declare function ensureChromium(env?: NodeJS.ProcessEnv): number
