/**
 * Types the install helpers for TypeScript callers; they block until done and throw when an
 * install cannot go ahead.
 */
export function ensurePackages(dir?: string): void
export const PEER_DIR: string
export function ensurePeerPackages(): void
export function chromiumPath(): string
export function ensureChromium(): void
export function ensureWebKit(): void
export function minibrowserPath(): string
export function ensureOldChromium(): string
export function oldChromiumPath(): string
