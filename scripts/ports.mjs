// The demo's and the e2e run's three origins, in one place. Each port can be moved with an
// environment variable, so that two checkouts on one machine can run their e2e tests at once.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// Every tool that needs a port comes through here, so this is where a local .env is read (see
// .env.example); what the environment already holds wins.
const envFile = fileURLToPath(new URL('../.env', import.meta.url))
if (existsSync(envFile)) process.loadEnvFile(envFile)

export const DEFAULT_PORTS = {
  HOST_PORT: 5173,
  MODULE_PORT: 5174,
  API_PORT: 8787,
  SUBPATH_PORT: 5176,
  WEBDRIVER_PORT: 5177,
  CDP_PORT: 5178,
}

const port = (name) => Number(process.env[name] || DEFAULT_PORTS[name])

export const HOST_PORT = port('HOST_PORT')
export const MODULE_PORT = port('MODULE_PORT')
export const API_PORT = port('API_PORT')
/** The built module served under a sub-path of an origin of its own (e2e/hosting.test.ts). */
export const SUBPATH_PORT = port('SUBPATH_PORT')
/** WebKitWebDriver of the WebKit suite (e2e/webkit/). */
export const WEBDRIVER_PORT = port('WEBDRIVER_PORT')
/** Chromium 64's DevTools port, for the old-engine suite (e2e/old/). */
export const CDP_PORT = port('CDP_PORT')

/** The host simulator; on 127.0.0.1 so that it is another origin than the module. */
export const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`
/** The built module, served on localhost. */
export const MODULE_ORIGIN = `http://localhost:${MODULE_PORT}`
/** The origin that serves the module under a sub-path, as an app server or asset loader would. */
export const SUBPATH_ORIGIN = `http://127.0.0.1:${SUBPATH_PORT}`
/** The stand-in API. */
export const API_ORIGIN = `http://127.0.0.1:${API_PORT}`
