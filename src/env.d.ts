/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_HOST_ORIGINS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
