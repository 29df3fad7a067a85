// A worker thread of readers.ts: its own read-only connection to the database file, answering
// { id, name, params } with the rows of the named statement, or with the error's text.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.path, { readonly: true, fileMustExist: true })
const statements = new Map(
  Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql)]),
)

parentPort.on('message', ({ id, name, params }) => {
  try {
    parentPort.postMessage({ id, rows: statements.get(name).all(params) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
