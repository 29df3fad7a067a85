/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme, host and port the module is served from; its frames load from there (always set:
   * vite.host.config.ts fills it in from scripts/ports.mjs). */
  readonly VITE_MODULE_ORIGIN: string
}

interface Window {
  /** Every bridge message, in arrival order, for tests. */
  hostLog: import('./hostCore').LogEntry[]
}
