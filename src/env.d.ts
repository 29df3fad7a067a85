/// <reference types="vite/client" />

interface ImportMetaEnv {
  // Always set: vite.config.ts fills them in when unset.
  readonly VITE_API_BASE: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_HOST_ORIGINS: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
