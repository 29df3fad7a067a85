export function ensurePackages(): void
export function chromiumPath(): string
export function ensureChromium(): void
export function ensureWebKit(): void
export function minibrowserPath(): string
