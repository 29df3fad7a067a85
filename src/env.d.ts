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

// The protocol as the module speaks it, made by the build from the bridge's schemas
// (build/bridgeProtocol.ts).
declare module 'virtual:bridge-protocol' {
  const protocol: import('./bridge/shape').BuiltProtocol
  export default protocol
}
