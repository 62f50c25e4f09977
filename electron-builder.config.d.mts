import type { Configuration } from 'electron-builder'

export interface BuildSettings {
  releaseFeedUrl: string
  userModelId: string
}
export const BUILD_DEFAULTS: BuildSettings
export function buildSettings(env?: Record<string, string | undefined>): BuildSettings
declare const config: Configuration
export default config
