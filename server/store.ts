import { tokenHash, type Db } from './db'

export interface Caller {
  id: number
  name: string | null
}
export interface Group {
  id: number
  name: string
  intro: string
  ownerId: number
  inviteCode: string
}
export interface Member {
  uid: number
  userName: string | null
  isHolder: number
}
export interface Section {
  sid: number
  content: string
  hasDo: number
  allCount: number
}
export interface Book {
  bid: number
  bookName: string
  sectionList: Section[]
}
export interface Question {
  id: number
  type: number
  stem: string
  analysis: string
}
export interface WrongFilter {
  groupId: number
  /** first day, "YYYY-MM-DD" */
  from: string
  /** the day after the last one, "YYYY-MM-DD" */
  until: string
  atLeast: number
  limit: number
  offset: number
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function inviteCode(pick: (size: number) => number): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[pick(CODE_ALPHABET.length)]
  return code
}

/** More groups than a teacher ever keeps; bounds both creating and listing them. */
export const MAX_GROUPS_PER_OWNER = 1000

const WRONG_COUNTS = `
  SELECT w.question_id AS id, COUNT(*) AS n
  FROM wrong_answers w JOIN memberships m ON m.user_id = w.user_id
  WHERE m.group_id = @groupId AND w.answered_at >= @from AND w.answered_at < @until
  GROUP BY w.question_id
  HAVING COUNT(*) >= @atLeast`

/**
 * The wrong-question count, the one query whose cost grows with the data: run on the server's
 * connection, or in worker threads with connections of their own (readers.ts).
 */
export const WRONG_STATEMENTS = {
  wrongTotal: `SELECT COUNT(*) AS total FROM (${WRONG_COUNTS})`,
  // One pass for the page and the total; a page past the end has no row to carry the total.
  wrongPage: `SELECT id, COUNT(*) OVER () AS total FROM (${WRONG_COUNTS})
    ORDER BY n DESC, id LIMIT @limit OFFSET @offset`,
}

export type ReadRows = <T>(
  name: keyof typeof WRONG_STATEMENTS,
  filter: WrongFilter,
) => T[] | Promise<T[]>

/** One page of the wrong questions and their total, read through `read`. */
export async function wrongQuestions(
  filter: WrongFilter,
  read: ReadRows,
): Promise<{ total: number; list: number[] }> {
  const rows = await read<{ id: number; total: number }>('wrongPage', filter)
  const total =
    rows[0]?.total ??
    (filter.offset > 0 ? (await read<{ total: number }>('wrongTotal', filter))[0]!.total : 0)
  return { total, list: rows.map((r) => r.id) }
}

/** Every query of the API, prepared once; all values are bound, never spliced into SQL. */
export function createStore(db: Db) {
  const sql = {
    caller: db.prepare<[string], Caller>(
      'SELECT id, display_name AS name FROM users WHERE token_hash = ?',
    ),
    setName: db.prepare<[string, number]>('UPDATE users SET display_name = ? WHERE id = ?'),
    group: db.prepare<[number], Group>(
      `SELECT id, name, intro, owner_id AS ownerId, invite_code AS inviteCode
       FROM study_groups WHERE id = ?`,
    ),
    ownedGroups: db.prepare<[number, number], Group>(
      `SELECT id, name, intro, owner_id AS ownerId, invite_code AS inviteCode
       FROM study_groups WHERE owner_id = ? ORDER BY id LIMIT ?`,
    ),
    ownedCount: db
      .prepare<[number], number>('SELECT COUNT(*) FROM study_groups WHERE owner_id = ?')
      .pluck(),
    codeTaken: db.prepare<[string], unknown>('SELECT 1 FROM study_groups WHERE invite_code = ?'),
    addGroup: db.prepare<[string, string, number, string]>(
      'INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES (?, ?, ?, ?)',
    ),
    addMember: db.prepare<[number, number]>(
      'INSERT INTO memberships (group_id, user_id) VALUES (?, ?)',
    ),
    deleteGroup: db.prepare<[number]>('DELETE FROM study_groups WHERE id = ?'),
    members: db.prepare<[number], Member>(
      `SELECT u.id AS uid, u.display_name AS userName, (g.owner_id = u.id) AS isHolder
       FROM memberships m
       JOIN users u ON u.id = m.user_id
       JOIN study_groups g ON g.id = m.group_id
       WHERE m.group_id = ?
       ORDER BY isHolder DESC, m.rowid`,
    ),
    isMember: db.prepare<[number, number], unknown>(
      'SELECT 1 FROM memberships WHERE group_id = ? AND user_id = ?',
    ),
    // The member's books are those with any practice record; every section of them is listed.
    progress: db.prepare<[number, number], Book & Section>(
      `SELECT b.id AS bid, b.name AS bookName, s.id AS sid, s.name AS content,
         COALESCE(p.done, 0) AS hasDo,
         (SELECT COUNT(*) FROM questions q WHERE q.section_id = s.id) AS allCount
       FROM books b
       JOIN sections s ON s.book_id = b.id
       LEFT JOIN practice_records p ON p.section_id = s.id AND p.user_id = ?
       WHERE b.id IN (
         SELECT s2.book_id FROM practice_records p2 JOIN sections s2 ON s2.id = p2.section_id
         WHERE p2.user_id = ?)
       ORDER BY b.id, s.position, s.id`,
    ),
    wrongTotal: db.prepare<[WrongFilter]>(WRONG_STATEMENTS.wrongTotal),
    wrongPage: db.prepare<[WrongFilter]>(WRONG_STATEMENTS.wrongPage),
    questions: db.prepare<[string], Question>(
      `SELECT id, type, stem, analysis FROM questions
       WHERE id IN (SELECT value FROM json_each(?))`,
    ),
  }

  // Run with .immediate(): a read that later upgrades to a write is refused at once when
  // another process holds the write lock, while BEGIN IMMEDIATE waits out the busy timeout.
  const createGroup = db.transaction(
    (ownerId: number, name: string, intro: string, pick: (size: number) => number) => {
      if (sql.ownedCount.get(ownerId)! >= MAX_GROUPS_PER_OWNER) return undefined
      let code = inviteCode(pick)
      // 32^6 codes: a clash is rare, so a few draws always suffice.
      for (let i = 0; i < 10 && sql.codeTaken.get(code) !== undefined; i++) code = inviteCode(pick)
      const groupId = Number(sql.addGroup.run(name, intro, ownerId, code).lastInsertRowid)
      sql.addMember.run(groupId, ownerId)
      return groupId
    },
  )

  return {
    caller: (token: string) => sql.caller.get(tokenHash(token)),
    setName: (userId: number, name: string) => void sql.setName.run(name, userId),
    group: (groupId: number) => sql.group.get(groupId),
    ownedGroups: (userId: number) => sql.ownedGroups.all(userId, MAX_GROUPS_PER_OWNER),

    /**
     * Creates the group with a fresh invitation code, its owner as its first member; undefined
     * when the owner already has the most groups allowed.
     */
    createGroup(ownerId: number, name: string, intro: string, pick: (size: number) => number) {
      return createGroup.immediate(ownerId, name, intro, pick)
    },

    deleteGroup: (groupId: number) => void sql.deleteGroup.run(groupId),
    members: (groupId: number) => sql.members.all(groupId),
    isMember: (groupId: number, userId: number) => sql.isMember.get(groupId, userId) !== undefined,

    progress(userId: number): Book[] {
      const books: Book[] = []
      for (const row of sql.progress.all(userId, userId)) {
        let book = books.at(-1)
        if (book?.bid !== row.bid) {
          book = { bid: row.bid, bookName: row.bookName, sectionList: [] }
          books.push(book)
        }
        const { sid, content, hasDo, allCount } = row
        book.sectionList.push({ sid, content, hasDo: Math.min(hasDo, allCount), allCount })
      }
      return books
    },

    /** Rows of a wrong-question statement on this connection. */
    read: (<T>(name: keyof typeof WRONG_STATEMENTS, filter: WrongFilter) =>
      sql[name].all(filter) as T[]) satisfies ReadRows,

    /** The questions in the order asked; unknown ids are left out. */
    questions(ids: number[]): Question[] {
      const byId = new Map(sql.questions.all(JSON.stringify(ids)).map((q) => [q.id, q]))
      return ids.flatMap((id) => byId.get(id) ?? [])
    },
  }
}

export type Store = ReturnType<typeof createStore>
