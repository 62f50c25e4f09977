// Page settings, fixed per build: electron-vite bakes `RENDERER_VITE_*` variables from the env
// files into the page. Base addresses carry no trailing "/"; callers append "/"-leading paths.

import { envBase as base, envText as text, type BuildEnv } from '@shared/buildEnv'

export interface PageSettings {
  /** The account service (scheme and host). */
  accountServiceBaseUrl: string
  /** The local companion service. */
  companionBaseUrl: string
  /** The maker's content server (extension packages, guide pages for WPS). */
  contentServerUrl: string
  /** The client's resources folder on the content server (tutorial video, demo pages). */
  clientResourcesUrl: string
  /** The outside documentation site (help, guide and privacy pages). */
  docsSiteUrl: string
  /** Help page of the account menu. */
  helpPageUrl: string
  /** Privacy policy page of the about dialog. */
  privacyPolicyUrl: string
  /** The standard-library site; its "/form" page is the form filler's default web app. */
  standardLibraryUrl: string
  /** Event album page (query keys `id` and `source`), the image collector's default web app. */
  eventAlbumUrl: string
  /** Name of the event shown for the album. */
  eventTitle: string
  /** The maker's logo picture (the home favourite's icon). */
  logoUrl: string
  /** Store page of the Chrome plugin. */
  chromeStoreUrl: string
  /** Store page of the Edge plugin. */
  edgeStoreUrl: string
}

export type PageSettingsEnv = BuildEnv

const ACCOUNT_SERVICE = 'https://account.zelvano.com'
const CONTENT_SERVER = 'https://cdn.zelvano.com'
const DOCS_SITE = 'https://docs.zelvano.com'

/** Defaults; addresses derived from another setting follow that setting when it is overridden. */
export const PAGE_DEFAULTS: PageSettings = derive({})

function derive(env: PageSettingsEnv): PageSettings {
  const accountServiceBaseUrl =
    base(env, 'RENDERER_VITE_ACCOUNT_SERVICE_BASE_URL') ?? ACCOUNT_SERVICE
  const contentServerUrl = base(env, 'RENDERER_VITE_CONTENT_SERVER_URL') ?? CONTENT_SERVER
  const docsSiteUrl = base(env, 'RENDERER_VITE_DOCS_SITE_URL') ?? DOCS_SITE
  const helpPageUrl = text(env, 'RENDERER_VITE_HELP_PAGE_URL') ?? `${docsSiteUrl}/rfbrzm/fb0m72?#`
  return {
    accountServiceBaseUrl,
    companionBaseUrl: base(env, 'RENDERER_VITE_COMPANION_BASE_URL') ?? 'http://127.0.0.1:35135',
    contentServerUrl,
    clientResourcesUrl:
      base(env, 'RENDERER_VITE_CLIENT_RESOURCES_URL') ?? `${contentServerUrl}/deploy/qn_client`,
    docsSiteUrl,
    helpPageUrl,
    privacyPolicyUrl: text(env, 'RENDERER_VITE_PRIVACY_POLICY_URL') ?? helpPageUrl,
    standardLibraryUrl:
      base(env, 'RENDERER_VITE_STANDARD_LIBRARY_URL') ?? 'https://library.zelvano.com',
    eventAlbumUrl:
      text(env, 'RENDERER_VITE_EVENT_ALBUM_URL') ??
      'https://album.zelvano.com/live?id=zelvano2026&source=qnclient',
    eventTitle: text(env, 'RENDERER_VITE_EVENT_TITLE') ?? 'Zelvano智能填表大会',
    logoUrl: text(env, 'RENDERER_VITE_LOGO_URL') ?? `${accountServiceBaseUrl}/img/logo/quenlo.png`,
    chromeStoreUrl:
      text(env, 'RENDERER_VITE_CHROME_STORE_URL') ??
      'https://chromewebstore.google.com/detail/zelvano/dkmjgobmlfpkhgneaddeldmbenfkjcao',
    edgeStoreUrl:
      text(env, 'RENDERER_VITE_EDGE_STORE_URL') ??
      'https://microsoftedge.microsoft.com/addons/detail/zelvano/nfhjcmolkbekdfjmhbkeoblgcaicgbeo',
  }
}

/** Builds the page settings from build variables (tests pass their own). */
export function readPageSettings(env: PageSettingsEnv): PageSettings {
  return derive(env)
}

export const settings: PageSettings = readPageSettings(
  import.meta.env as unknown as PageSettingsEnv,
)
