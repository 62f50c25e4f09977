import { readJsonObject, writeJsonFile } from './jsonFile'

/** The zoom steps of desktop browsers, in percent. */
export const ZOOM_STEPS = [
  25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500,
]

/** The site whose zoom level a page address uses: its host, or nothing for pages without one. */
export function zoomSite(url: string): string | undefined {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host : undefined
  } catch {
    return undefined
  }
}

/** The next step from `percent` in `direction` (+1 in, -1 out), clamped to the ends. */
export function nextZoomStep(percent: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((s) => s > percent) ?? ZOOM_STEPS.at(-1)!
  return ZOOM_STEPS.findLast((s) => s < percent) ?? ZOOM_STEPS[0]!
}

/** Zoom levels per site, kept in one small JSON file; 100 % is not stored. */
export class ZoomLevels {
  private readonly levels = new Map<string, number>()

  constructor(private readonly file?: string) {
    // No file yet, or an unreadable one: every site starts at 100 %.
    const data = file ? readJsonObject(file) : undefined
    for (const [site, value] of Object.entries(data ?? {})) {
      if (ZOOM_STEPS.includes(value as number)) this.levels.set(site, value as number)
    }
  }

  /** The level of the page at `url`, in percent. */
  get(url: string): number {
    const site = zoomSite(url)
    return (site && this.levels.get(site)) || 100
  }

  /** Remembers the level for the page's site; returns false for pages that have no site. */
  set(url: string, percent: number): boolean {
    const site = zoomSite(url)
    if (!site) return false
    if (percent === 100) this.levels.delete(site)
    else this.levels.set(site, percent)
    this.save()
    return true
  }

  private save(): void {
    if (!this.file) return
    try {
      writeJsonFile(this.file, Object.fromEntries(this.levels))
    } catch {
      // A lost zoom level is not worth failing the page for.
    }
  }
}
