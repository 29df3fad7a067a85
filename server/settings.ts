import { fileURLToPath } from 'node:url'
import { DEFAULT_PORTS } from '../scripts/ports.mjs'
import { DEFAULT_DEMO_TOKENS } from './seed'

export interface Settings {
  host: string
  port: number
  dbPath: string
  signKey: string
  demoTokens: string[]
  corsOrigins: string[]
  reset: boolean
}

export const DEFAULT_DB_PATH = fileURLToPath(new URL('./data/orvessa.db', import.meta.url))

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

/** Settings from the environment, with defaults that work on a fresh machine. */
export function readSettings(env: NodeJS.ProcessEnv, args: readonly string[]): Settings {
  const port = Number(env.API_PORT || DEFAULT_PORTS.API_PORT)
  // 0 lets the system pick a free port; the start line names the one it picked.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`API_PORT must be a port number, not "${env.API_PORT}"`)
  }
  const modulePort = env.MODULE_PORT || DEFAULT_PORTS.MODULE_PORT
  const signKey = env.SIGN_KEY || 'vt3'
  const demoTokens = list(env.DEMO_TOKENS || DEFAULT_DEMO_TOKENS.join(','))
  if (demoTokens.length !== 2 || demoTokens[0] === demoTokens[1]) {
    throw new Error('DEMO_TOKENS must name two different tokens, comma-separated')
  }
  return {
    host: env.API_HOST || '127.0.0.1',
    port,
    dbPath: env.API_DB || DEFAULT_DB_PATH,
    signKey,
    demoTokens,
    // The module's origins in the demo and the e2e run, wherever MODULE_PORT puts them.
    corsOrigins: list(
      env.API_CORS_ORIGINS || `http://localhost:${modulePort},http://127.0.0.1:${modulePort}`,
    ),
    // `npm run server --reset` (without `--`) reaches us only as npm's config variable.
    reset: args.includes('--reset') || env.npm_config_reset === 'true',
  }
}
