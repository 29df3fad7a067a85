import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'

export type Db = Database.Database

// Tokens are bearer secrets: only their SHA-256 digest is stored.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  token_hash TEXT UNIQUE,
  display_name TEXT
);
CREATE TABLE IF NOT EXISTS study_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  intro TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  invite_code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS memberships (
  group_id INTEGER NOT NULL REFERENCES study_groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS memberships_by_user ON memberships(user_id);
CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sections (
  id INTEGER PRIMARY KEY,
  book_id INTEGER NOT NULL REFERENCES books(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  section_id INTEGER NOT NULL REFERENCES sections(id),
  type INTEGER NOT NULL,
  stem TEXT NOT NULL,
  analysis TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS questions_by_section ON questions(section_id);
CREATE TABLE IF NOT EXISTS practice_records (
  user_id INTEGER NOT NULL REFERENCES users(id),
  section_id INTEGER NOT NULL REFERENCES sections(id),
  done INTEGER NOT NULL,
  PRIMARY KEY (user_id, section_id)
);
CREATE TABLE IF NOT EXISTS wrong_answers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  question_id INTEGER NOT NULL REFERENCES questions(id),
  answered_at TEXT NOT NULL
);
-- Covers the wrong-question count: the members' answers in the range are read from the index
-- alone, never from the table. (Databases made before it have a narrower one, dropped here.)
DROP INDEX IF EXISTS wrong_answers_by_user_time;
CREATE INDEX IF NOT EXISTS wrong_answers_by_user_time_question
  ON wrong_answers(user_id, answered_at, question_id);
`

// Children before parents, so foreign keys never block the drop.
const TABLES = [
  'wrong_answers',
  'practice_records',
  'questions',
  'sections',
  'books',
  'memberships',
  'study_groups',
  'users',
]

export function openDb(path: string): Db {
  // better-sqlite3 waits up to 5 s for another process's write lock before it gives up.
  const db = new Database(path)
  db.pragma('foreign_keys = ON')
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // NORMAL survives a crash of the process, but a power cut may drop the last commits.
    db.pragma('synchronous = FULL')
  }
  db.exec(SCHEMA)
  return db
}

export function resetDb(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`)
    db.exec(SCHEMA)
  }).immediate()
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

// The demo teachers are the first users of the seed; the settings may rename their tokens
// on an existing database without reseeding it.
export function setDemoTokens(db: Db, tokens: readonly string[]): void {
  const teachers = db
    .prepare<[number], { id: number }>('SELECT id FROM users ORDER BY id LIMIT ?')
    .all(tokens.length)
  const clear = db.prepare<[number]>('UPDATE users SET token_hash = NULL WHERE id = ?')
  const assign = db.prepare<[string, number]>('UPDATE users SET token_hash = ? WHERE id = ?')
  db.transaction(() => {
    for (const t of teachers) clear.run(t.id)
    teachers.forEach((t, i) => assign.run(tokenHash(tokens[i]!), t.id))
  }).immediate()
}
