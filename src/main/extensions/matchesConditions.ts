import { matchesPattern } from './matchPattern'

export interface MenuItemProperties {
  visible?: boolean
  contexts?: string | string[]
  targetUrlPatterns?: string[]
  documentUrlPatterns?: string[]
}

export interface ClickConditions {
  contextTypes: string[]
  targetUrl?: string
  documentUrl?: string
}

/** The platform's default contexts of a context-menu item. */
const DEFAULT_CONTEXTS = ['page']

function anyMatch(patterns: string[] | undefined, url: string | undefined): boolean {
  if (!patterns || patterns.length === 0 || !url) return true
  return patterns.some((p) => matchesPattern(p, url))
}

/** Whether a context-menu item applies to a click. */
export function matchesConditions(
  properties: MenuItemProperties,
  conditions: ClickConditions,
): boolean {
  if (properties.visible === false) return false
  const contexts =
    properties.contexts === undefined
      ? DEFAULT_CONTEXTS
      : Array.isArray(properties.contexts)
        ? properties.contexts
        : [properties.contexts]
  const types = conditions.contextTypes
  if (!contexts.some((c) => c === 'all' || types.includes(c))) return false
  if (!anyMatch(properties.targetUrlPatterns, conditions.targetUrl)) return false
  return anyMatch(properties.documentUrlPatterns, conditions.documentUrl)
}
