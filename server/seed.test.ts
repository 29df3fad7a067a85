// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { isEmpty, openDb, resetDb, type Db } from './db'
import { seed } from './seed'

const TODAY = new Date(2026, 11, 20, 9, 30) // a Sunday

function seeded(today = TODAY): Db {
  const db = openDb(':memory:')
  seed(db, today)
  return db
}

const dump = (db: Db) =>
  [
    'users',
    'study_groups',
    'memberships',
    'books',
    'sections',
    'questions',
    'practice_records',
    'wrong_answers',
  ]
    .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
    .join('\n')

const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

function client(db: Db, token = 'demo-teacher') {
  const app = buildApp({ db, signKey: 'vt3', corsOrigins: [] })
  return async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url: `/Orvessa/${url}`, headers: { token }, payload })
    return res.json().data
  }
}

describe('seed', () => {
  it('is the same on every run for the same day', () => {
    expect(dump(seeded())).toBe(dump(seeded()))
  })

  it('gives the first teacher a name and three groups, the second no name', async () => {
    const db = seeded()
    const first = client(db)
    expect(await first('POST', 'user/getUserInfo', {})).toEqual({ username: '王老师' })
    const groups = (await first('GET', 'group/getGroups')) as { groupName: string; desc: string }[]
    expect(groups).toHaveLength(3)
    for (const g of groups) {
      expect(g.groupName.length).toBeGreaterThanOrEqual(1)
      expect(g.groupName.length).toBeLessThanOrEqual(16)
      expect(g.desc.length).toBeLessThanOrEqual(20)
    }
    // One group reads as plain text for screens and tests that want nothing unusual.
    expect(groups[0]).toMatchObject({ groupName: '高一三班', desc: '数学错题练习' })

    const second = client(db, 'demo-teacher-2')
    expect(await second('POST', 'user/getUserInfo', {})).toEqual({ username: null })
  })

  it('holds about 30 students, 3 books of 4 to 8 sections and 600 questions', () => {
    const db = seeded()
    const one = (sql: string) => db.prepare(sql).pluck().get()
    expect(one('SELECT COUNT(*) FROM users WHERE token_hash IS NULL')).toBe(30)
    const sections = db
      .prepare('SELECT COUNT(*) AS n FROM sections GROUP BY book_id')
      .pluck()
      .all() as number[]
    expect(sections).toHaveLength(3)
    expect(Math.min(...sections)).toBeGreaterThanOrEqual(4)
    expect(Math.max(...sections)).toBeLessThanOrEqual(8)
    expect(one('SELECT COUNT(*) FROM questions')).toBe(600)
    expect(one("SELECT COUNT(*) FROM questions WHERE stem NOT LIKE '第' || id || '题：%'")).toBe(0)
    expect(
      one(
        'SELECT COUNT(*) FROM sections s WHERE NOT EXISTS (SELECT 1 FROM questions q WHERE q.section_id = s.id)',
      ),
    ).toBe(0)
  })

  it('spreads wrong answers over 2025 and 2026', () => {
    const db = seeded()
    const span = db
      .prepare(
        'SELECT MIN(answered_at) AS first, MAX(answered_at) AS last, COUNT(DISTINCT substr(answered_at, 1, 7)) AS months FROM wrong_answers',
      )
      .get()
    expect(span).toMatchObject({ months: 24 })
    expect((span as { first: string }).first.startsWith('2025-01-01')).toBe(true)
    expect((span as { last: string }).last.startsWith('2026-12-31')).toBe(true)
  })

  it('keeps no token in the clear', () => {
    expect(dump(seeded())).not.toContain('demo-teacher')
  })

  // The current week comes from the day of seeding, so the seed stays right on later days.
  it.each([
    ['a Sunday in December 2026', TODAY],
    ['a Monday', new Date(2026, 11, 14)],
    ['New Year’s Eve 2026', new Date(2026, 11, 31)],
    ['a day after the spread', new Date(2027, 2, 3)],
  ])(
    'on %s every day of its week pages the default filter of each group past three pages',
    async (_case, today) => {
      const db = seeded(today)
      const ask = client(db)
      const groups = (await ask('GET', 'group/getGroups')) as { groupId: string }[]
      const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate())
      monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7))
      for (let d = 0; d < 7; d++) {
        const day = dayText(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d))
        for (const g of groups) {
          const page = (n: number) =>
            ask(
              'POST',
              `group/getGroupDoWrongCount?groupId=${g.groupId}&count=1&pageSize=20&pageNum=${n}`,
              {
                startTime: day,
                endTime: day,
              },
            ) as Promise<{ total: number; list: number[] }>
          const first = await page(1)
          expect(first.total, `${day} group ${g.groupId}`).toBeGreaterThan(40)
          expect(first.list).toHaveLength(20)
          if (d === 0) {
            // Pages do not overlap.
            const seen = [...first.list, ...(await page(2)).list, ...(await page(3)).list]
            expect(new Set(seen).size).toBe(seen.length)
            expect(seen.length).toBeGreaterThan(40)
          }
        }
      }
    },
  )

  it('gives a wide range many pages and higher counts some questions', async () => {
    const ask = client(seeded())
    const filter = (count: number, startTime: string, endTime: string) =>
      ask('POST', `group/getGroupDoWrongCount?groupId=1&count=${count}&pageSize=20&pageNum=1`, {
        startTime,
        endTime,
      }) as Promise<{ total: number }>
    expect((await filter(1, '2025-1-1', '2026-12-31')).total).toBeGreaterThan(200)
    expect((await filter(2, dayText(TODAY), dayText(TODAY))).total).toBeGreaterThan(0)
  })

  it('can be laid again after a reset', () => {
    const db = seeded()
    resetDb(db)
    expect(isEmpty(db)).toBe(true)
    seed(db, TODAY)
    expect(dump(db)).toBe(dump(seeded()))
  })
})
