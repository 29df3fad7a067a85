/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme, host and port the module is served from; its frames load from there. */
  readonly VITE_MODULE_ORIGIN?: string
}

interface Window {
  /** Every bridge message, in arrival order, for tests. */
  hostLog: import('./hostCore').LogEntry[]
}
