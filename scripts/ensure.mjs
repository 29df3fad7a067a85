// Installs what a fresh clone lacks before the demo or the tests run: the npm packages from the
// lock file and, for the browser tests, Debian's Chromium, and WebKitGTK's driver with a virtual
// display. Never downloads a browser build.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

export function ensurePackages() {
  const stamp = 'node_modules/.package-lock.json'
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  console.log('Installing npm packages from the lock file…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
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
