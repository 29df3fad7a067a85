// Installs what a fresh clone lacks before the demo or the tests run: the npm packages from the
// lock file and, for the browser tests, Debian's Chromium, WebKitGTK's driver with a virtual
// display, and the old-engine suite's Chromium 64 (an npm package of the suite's own). Never
// downloads a browser build from anywhere else.
import { execSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'

/** The packages of `dir`'s lock file, installed when missing or older than the lock. */
export function ensurePackages(dir = '.') {
  const stamp = join(dir, 'node_modules/.package-lock.json')
  const lock = join(dir, 'package-lock.json')
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return
  console.log(`Installing npm packages from ${lock}…`)
  execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' })
}

/**
 * The bench's React peer is a package of its own (React, antd-mobile), so the demo never pays
 * for it; the bench and the checks that cover the peer's code install it.
 */
export const PEER_DIR = fileURLToPath(new URL('../bench/peers/react', import.meta.url))

export function ensurePeerPackages() {
  ensurePackages(PEER_DIR)
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium'
}

export function ensureChromium() {
  if (existsSync(chromiumPath())) return
  if (process.getuid?.() !== 0) {
    throw new Error(
      `Chromium not found at ${chromiumPath()}: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH`,
    )
  }
  console.log("Installing Debian's chromium…")
  execSync('apt-get update -qq && apt-get install -y -qq chromium fonts-noto-cjk', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

/** WebKitWebDriver and MiniBrowser (Debian's webkit2gtk-driver) and Xvfb, for the WebKit suite. */
export function ensureWebKit() {
  const needed = ['/usr/bin/WebKitWebDriver', '/usr/bin/Xvfb', minibrowserPath()]
  if (needed.every((path) => existsSync(path))) return
  if (process.getuid?.() !== 0) {
    throw new Error(
      "WebKitWebDriver, MiniBrowser or Xvfb not found: install Debian's packages (sudo apt-get install webkit2gtk-driver xvfb)",
    )
  }
  console.log("Installing Debian's webkit2gtk-driver and xvfb…")
  execSync('apt-get update -qq && apt-get install -y -qq webkit2gtk-driver xvfb fonts-noto-cjk', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

export function minibrowserPath() {
  return process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
}

const OLD_ENGINE_DIR = fileURLToPath(new URL('../e2e/old', import.meta.url))

/**
 * Headless Chromium 64 for the old-engine suite: the suite's own package (so the demo never
 * pays for its 31 MB), whose Brotli-packed binary is unpacked once beside it.
 */
export function ensureOldChromium() {
  ensurePackages(OLD_ENGINE_DIR)
  const binary = oldChromiumPath()
  const packed = join(OLD_ENGINE_DIR, 'node_modules/chrome-aws-lambda/bin/chromium.br')
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(packed).mtimeMs) return binary
  console.log('Unpacking Chromium 64 for the old-engine suite…')
  mkdirSync(dirname(binary), { recursive: true })
  // Whole or not at all: an interrupted unpack never leaves a binary that looks ready.
  writeFileSync(`${binary}.part`, brotliDecompressSync(readFileSync(packed)))
  chmodSync(`${binary}.part`, 0o755)
  renameSync(`${binary}.part`, binary)
  return binary
}

export function oldChromiumPath() {
  return join(OLD_ENGINE_DIR, 'node_modules/.chromium-64/chromium')
}

// `node scripts/ensure.mjs peer`: for npm scripts that need the peer's packages.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const what of process.argv.slice(2)) {
    if (what === 'peer') ensurePeerPackages()
    else throw new Error(`ensure.mjs knows no ${what}; it knows peer`)
  }
}
