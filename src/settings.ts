// Build settings, read here and nowhere else. Vite replaces import.meta.env at build time;
// vite.config.ts fills the two addresses from scripts/ports.mjs when they are not set.

/** Scheme and host of the API server, without a trailing slash. */
export const API_BASE: string = import.meta.env.VITE_API_BASE.replace(/\/+$/, '')

/** The three-character constant the question request is signed with; the server holds the same. */
export const SIGN_KEY: string = import.meta.env.VITE_SIGN_KEY || 'vt3'

/** Origins of a parent frame that may act as the host (the desktop host simulator). */
export const HOST_ORIGINS: readonly string[] = import.meta.env.VITE_HOST_ORIGINS.split(',')
  .map((origin: string) => origin.trim())
  .filter(Boolean)
