/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Page build variables baked in by electron-vite (see README's settings table).
interface ImportMetaEnv {
  readonly RENDERER_VITE_ACCOUNT_SERVICE_BASE_URL?: string
  readonly RENDERER_VITE_COMPANION_BASE_URL?: string
  readonly RENDERER_VITE_CONTENT_SERVER_URL?: string
  readonly RENDERER_VITE_CLIENT_RESOURCES_URL?: string
  readonly RENDERER_VITE_DOCS_SITE_URL?: string
  readonly RENDERER_VITE_HELP_PAGE_URL?: string
  readonly RENDERER_VITE_PRIVACY_POLICY_URL?: string
  readonly RENDERER_VITE_STANDARD_LIBRARY_URL?: string
  readonly RENDERER_VITE_EVENT_ALBUM_URL?: string
  readonly RENDERER_VITE_EVENT_TITLE?: string
  readonly RENDERER_VITE_LOGO_URL?: string
  readonly RENDERER_VITE_CHROME_STORE_URL?: string
  readonly RENDERER_VITE_EDGE_STORE_URL?: string
}
