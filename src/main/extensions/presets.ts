import { FORM_FILLER_ID, IMAGE_COLLECTOR_ID, settings } from '../settings'

export interface PresetExtension {
  id: string
  updateBaseUrl: string
}

/** The preset extensions, in loading order. */
export const defaultExts: readonly PresetExtension[] = [
  { id: FORM_FILLER_ID, updateBaseUrl: settings.updateBaseUrls[FORM_FILLER_ID] },
  { id: IMAGE_COLLECTOR_ID, updateBaseUrl: settings.updateBaseUrls[IMAGE_COLLECTOR_ID] },
]
