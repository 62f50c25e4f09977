import { readJsonObject, writeJsonFile } from './jsonFile'
import type { SitePermission } from '@shared/ipc'

export type PermissionDecision = 'granted' | 'denied'

/** What a person answered to each site's permission prompts, kept in one small JSON file. */
export class SitePermissions {
  private readonly sites = new Map<string, Partial<Record<SitePermission, PermissionDecision>>>()

  constructor(private readonly file?: string) {
    // No answers kept yet when there is no readable file.
    const data = file ? readJsonObject(file) : undefined
    for (const [origin, answers] of Object.entries(data ?? {})) {
      if (typeof answers !== 'object' || answers === null) continue
      const kept: Partial<Record<SitePermission, PermissionDecision>> = {}
      for (const [name, value] of Object.entries(answers as Record<string, unknown>)) {
        if (value === 'granted' || value === 'denied') kept[name as SitePermission] = value
      }
      this.sites.set(origin, kept)
    }
  }

  get(origin: string, permission: SitePermission): PermissionDecision | undefined {
    return this.sites.get(origin)?.[permission]
  }

  /** Every answer for the site. */
  of(origin: string): Partial<Record<SitePermission, PermissionDecision>> {
    return { ...this.sites.get(origin) }
  }

  set(origin: string, permissions: SitePermission[], decision: PermissionDecision): void {
    const answers = this.sites.get(origin) ?? {}
    for (const p of permissions) answers[p] = decision
    this.sites.set(origin, answers)
    this.save()
  }

  reset(origin: string): void {
    if (this.sites.delete(origin)) this.save()
  }

  private save(): void {
    if (!this.file) return
    try {
      writeJsonFile(this.file, Object.fromEntries(this.sites))
    } catch {
      // The answer still holds for this run.
    }
  }
}
