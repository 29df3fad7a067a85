import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname } from 'node:path'
import { buildApp } from './app'
import { openDb, resetDb, type Db } from './db'
import { seedIfEmpty } from './seed'
import { readSettings } from './settings'

const settings = readSettings(process.env, process.argv.slice(2))

let db: Db
let seeded: boolean
try {
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true })
  db = openDb(settings.dbPath)
  if (settings.reset) resetDb(db)
  seeded = seedIfEmpty(db, new Date(), settings.demoTokens)
} catch (error) {
  // A read-only, locked or foreign file is a matter of the setting, not of the code: one line.
  const { message, code } = error as { message?: string; code?: string }
  console.error(
    `Could not open the database ${settings.dbPath} (API_DB): ${message}${code ? ` (${code})` : ''}`,
  )
  process.exit(1)
}

const app = buildApp({
  db,
  signKey: settings.signKey,
  demoTokens: settings.demoTokens,
  corsOrigins: settings.corsOrigins,
  logger: true,
})

let port: number
try {
  // A deep accept queue: a burst of connections (or a client reconnecting in a loop) makes the
  // kernel drop others' SYNs, which then retry only after a second.
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 })
  // The port asked for, or the one the system chose for port 0.
  port = (app.server.address() as AddressInfo).port
} catch (error) {
  console.error(`Could not listen on ${settings.host}:${settings.port}:`, error)
  db.close()
  process.exit(1)
}

console.log(`Stand-in API on http://${settings.host}:${port}/Orvessa/`)
console.log(`Database ${settings.dbPath}${seeded ? ' (freshly seeded)' : ''}`)
console.log(`Demo tokens: ${settings.demoTokens.join(', ')}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => {
      db.close()
      process.exit(0)
    })
  })
}
