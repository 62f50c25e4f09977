import fs from 'node:fs'
import path from 'node:path'
import type { SitePermission } from '@shared/ipc'

export type PermissionDecision = 'granted' | 'denied'

/** What a person answered to each site's permission prompts, kept in one small JSON file. */
export class SitePermissions {
  private readonly sites = new Map<string, Partial<Record<SitePermission, PermissionDecision>>>()

  constructor(private readonly file?: string) {
    if (!file) return
    try {
      const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
      if (typeof data !== 'object' || data === null) return
      for (const [origin, answers] of Object.entries(data as Record<string, unknown>)) {
        if (typeof answers !== 'object' || answers === null) continue
        const kept: Partial<Record<SitePermission, PermissionDecision>> = {}
        for (const [name, value] of Object.entries(answers as Record<string, unknown>)) {
          if (value === 'granted' || value === 'denied') kept[name as SitePermission] = value
        }
        this.sites.set(origin, kept)
      }
    } catch {
      // No answers kept yet.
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
      fs.mkdirSync(path.dirname(this.file), { recursive: true })
      const tmp = `${this.file}.tmp`
      fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.sites)))
      fs.renameSync(tmp, this.file)
    } catch {
      // The answer still holds for this run.
    }
  }
}
