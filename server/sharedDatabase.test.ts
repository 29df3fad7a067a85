// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { fixtureDb, httpJson, serverProcess, TOKEN_A, TOKEN_B } from './fixture'

// The database file as two stand-in processes share it, and as it survives the machine.

let cleanup: (() => Promise<void>) | undefined
afterEach(() => cleanup?.())

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-shared-'))
  cleanup = async () => rmSync(dir, { recursive: true, force: true })
  return dir
}

describe('the database file', () => {
  it('commits with synchronous FULL, so a power cut keeps what was answered', () => {
    const db = openDb(join(tempDir(), 'a.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.close()
  })

  it('loses no create when two server processes write to it at once', async () => {
    const path = join(tempDir(), 'shared.db')
    fixtureDb(path).close()
    const first = await serverProcess(path)
    const second = await serverProcess(path)
    const removeDir = cleanup!
    const agent = new Agent({ keepAlive: true, maxSockets: 32 })
    cleanup = async () => {
      agent.destroy()
      await Promise.all([first.stop(), second.stop()])
      await removeDir()
    }

    const create = async (origin: string, token: string, n: number) =>
      (
        await httpJson(agent, origin, 'POST', 'group/addNewGroup', token, {
          name: `群${n}`,
          desc: '简介',
        })
      ).body as { code: number; data?: { groupId: string } }

    // Both teachers through both processes, all at once.
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, n) =>
        create(n % 2 ? first.origin : second.origin, n % 4 < 2 ? TOKEN_A : TOKEN_B, n),
      ),
    )
    expect(answers.filter((a) => a.code !== 0)).toEqual([])
    const db = openDb(path)
    const stored = db.prepare("SELECT name FROM study_groups WHERE name LIKE '群%'").pluck().all()
    const holders = db
      .prepare('SELECT COUNT(*) FROM memberships m JOIN study_groups g ON g.id = m.group_id')
      .pluck()
      .get()
    db.close()
    expect(new Set(stored).size).toBe(400)
    expect(answers.map((a) => a.data!.groupId).every((id) => /^\d+$/.test(id))).toBe(true)
    // The fixture's five memberships, and each new group's owner.
    expect(holders).toBe(5 + 400)
  }, 60_000)

  it('is seeded once when three server processes start on it while it is missing', async () => {
    const path = join(tempDir(), 'fresh.db')
    const removeDir = cleanup!
    const started = await Promise.allSettled([1, 2, 3].map(() => serverProcess(path)))
    cleanup = async () => {
      for (const s of started) if (s.status === 'fulfilled') await s.value.stop()
      await removeDir()
    }
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(
      Array(3).fill('started'),
    )
    const db = openDb(path)
    const teachers = db.prepare("SELECT COUNT(*) FROM users WHERE display_name = '王老师'").pluck()
    expect(teachers.get()).toBe(1)
    db.close()
  }, 30_000)

  it.each([
    ['a folder', (dir: string) => dir],
    [
      'a file that is not a database',
      (dir: string) => {
        writeFileSync(join(dir, 'notes.db'), 'not a database, just some text '.repeat(100))
        return join(dir, 'notes.db')
      },
    ],
    ['a path below a file', (dir: string) => join(dir, 'notes.db', 'x.db')],
  ])(
    'refuses to start on %s with one clear line, not a stack',
    async (_case, make) => {
      const dir = tempDir()
      writeFileSync(join(dir, 'notes.db'), 'not a database, just some text '.repeat(100))
      const path = make(dir)
      const failure = await serverProcess(path).then(
        (s) => s.stop().then(() => 'started'),
        (error: Error) => error.message,
      )
      expect(failure).toContain(`Could not open the database ${path} (API_DB): `)
      expect(failure).not.toMatch(/\n\s+at /)
    },
    30_000,
  )

  it('refuses to start on a read-only database with one clear line, not a stack', async ({
    skip,
  }) => {
    const dir = tempDir()
    const path = join(dir, 'ro.db')
    const db = fixtureDb(path)
    db.pragma('journal_mode = DELETE')
    db.close()
    // chmod is enough for a user; root writes through it, so the folder and file are made
    // immutable as well where that is allowed.
    chmodSync(path, 0o444)
    chmodSync(dir, 0o555)
    const immutable = spawnSync('chattr', ['+i', path, dir]).status === 0
    const removeDir = cleanup!
    cleanup = async () => {
      if (immutable) spawnSync('chattr', ['-i', path, dir])
      chmodSync(dir, 0o755)
      await removeDir()
    }
    let writable = true
    try {
      closeSync(openSync(path, 'r+'))
    } catch {
      writable = false
    }
    // Nothing here can make the file read-only for this user.
    if (writable) skip()
    const failure = await serverProcess(path).then(
      (s) => s.stop().then(() => 'started'),
      (error: Error) => error.message,
    )
    expect(failure).toContain(`Could not open the database ${path} (API_DB): `)
    expect(failure).toContain('readonly')
    expect(failure).not.toMatch(/\n\s+at /)
  }, 30_000)
})
