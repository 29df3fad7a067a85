import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// The bench's loopback ports, for bench/main.ts and bench/compare.ts alike. Each can be moved
// with an environment variable or the checkout's .env (read here as scripts/ports.mjs reads it;
// the environment wins), so the bench runs beside the demo (5173, 5174, 8787) and beside
// another checkout's bench.
const envFile = fileURLToPath(new URL('../../.env', import.meta.url))
if (existsSync(envFile)) process.loadEnvFile(envFile)

const port = (name: string, fallback: number): number => {
  const value = Number(process.env[name] || fallback)
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    throw new Error(`${name} is not a port: ${process.env[name]}`)
  }
  return value
}

export const PORTS = {
  /** The stand-in API on its own database. */
  api: port('BENCH_API_PORT', 8797),
  /** The module's build (in bench/compare.ts: build A). */
  module: port('BENCH_MODULE_PORT', 5184),
  /** The floor (in bench/compare.ts: build B). */
  floor: port('BENCH_FLOOR_PORT', 5185),
  /** The React peer (bench/peers). */
  peer: port('BENCH_PEER_PORT', 5186),
}

export const origin = (port: number): string => `http://127.0.0.1:${port}`
