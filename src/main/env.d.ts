// Build variables baked in by electron-vite (host: MAIN_VITE_*, bridge: PRELOAD_VITE_*).
interface ImportMetaEnv {
  readonly MAIN_VITE_UPDATE_BASE_URL_FORM_FILLER?: string
  readonly MAIN_VITE_UPDATE_BASE_URL_IMAGE_COLLECTOR?: string
  readonly MAIN_VITE_USER_MODEL_ID?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_REGION?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_BUCKET?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_ID?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_ACCESS_KEY_SECRET?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_PREFIX?: string
  readonly PRELOAD_VITE_LOG_UPLOAD_ENDPOINT?: string
  readonly PRELOAD_VITE_COMPANION_LOG_DIR?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
