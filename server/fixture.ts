import { spawn } from 'node:child_process'
import { request, type Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp, type AppOptions } from './app'
import { openDb, tokenHash, type Db } from './db'
import { signDigest } from './sign'

/**
 * A tiny database for tests whose every answer can be worked out by hand:
 * teacher A (token-a) owns group 10 with students 3 and 4; teacher B (token-b, no name)
 * owns group 20 with student 5.
 */
export const TOKEN_A = 'token-a'
export const TOKEN_B = 'token-b'
export const SIGN_KEY = 'k9z'
export const NOW = Date.UTC(2026, 11, 20, 8, 0, 0)

export function fixtureDb(path = ':memory:'): Db {
  const db = openDb(path)
  db.prepare('INSERT INTO users (id, token_hash, display_name) VALUES (?, ?, ?)').run(
    1,
    tokenHash(TOKEN_A),
    '甲老师',
  )
  db.prepare('INSERT INTO users (id, token_hash, display_name) VALUES (?, ?, ?)').run(
    2,
    tokenHash(TOKEN_B),
    null,
  )
  db.exec(`
    INSERT INTO users (id, display_name) VALUES (3, '学生一'), (4, NULL), (5, '学生三');
    INSERT INTO study_groups (id, name, intro, owner_id, invite_code) VALUES
      (10, '一班', '简介一', 1, 'AAAAAA'),
      (20, '二班', '简介二', 2, 'BBBBBB');
    INSERT INTO memberships (group_id, user_id) VALUES (10, 4), (10, 1), (10, 3), (20, 2), (20, 5);
    INSERT INTO books (id, name) VALUES (1, '数学'), (2, '物理'), (3, '英语');
    INSERT INTO sections (id, book_id, position, name) VALUES
      (12, 1, 1, '第二节'), (11, 1, 0, '第一节'), (21, 2, 0, '力学'), (31, 3, 0, '词汇');
    INSERT INTO questions (id, section_id, type, stem, analysis) VALUES
      (1, 11, 1, '第1题：一', '解析一'), (2, 11, 2, '第2题：二', '解析二'),
      (3, 11, 1, '第3题：三', '解析三'), (4, 12, 3, '第4题：四', '解析四'),
      (5, 21, 4, '第5题：五', '解析五'), (6, 31, 1, '第6题：六', '解析六');
    -- Student 3 practises maths only (the second section untouched); student 5 physics.
    INSERT INTO practice_records (user_id, section_id, done) VALUES (3, 11, 2), (5, 21, 1);
    -- Around the range 2026-3-5 .. 2026-3-10 for group 10: q2 3 times, q5 3 times, q3 once.
    INSERT INTO wrong_answers (user_id, question_id, answered_at) VALUES
      (3, 1, '2026-03-04 23:59:59'),
      (3, 2, '2026-03-05 00:00:00'),
      (3, 2, '2026-03-06 12:00:00'),
      (4, 2, '2026-03-07 09:00:00'),
      (4, 5, '2026-03-08 09:00:00'),
      (4, 5, '2026-03-08 10:00:00'),
      (3, 5, '2026-03-09 10:00:00'),
      (3, 3, '2026-03-10 23:59:59'),
      (3, 4, '2026-03-11 00:00:00'),
      (5, 6, '2026-03-08 09:00:00'),
      (5, 6, '2026-03-08 09:30:00'),
      (5, 6, '2026-03-08 10:00:00'),
      (5, 6, '2026-03-08 10:30:00');
  `)
  return db
}

export function fixtureApp(db: Db = fixtureDb(), options: Partial<AppOptions> = {}) {
  return buildApp({
    db,
    signKey: SIGN_KEY,
    corsOrigins: ['http://localhost:5174'],
    now: () => NOW,
    ...options,
  })
}

/**
 * The fixture's app listening on 127.0.0.1 (a port of the system's choosing), for what only a
 * real socket shows; its warnings are collected in `logs`.
 */
export async function listeningApp(db: Db = fixtureDb(), options: Partial<AppOptions> = {}) {
  const logs: { msg: string; [key: string]: unknown }[] = []
  const app = fixtureApp(db, {
    logger: { write: (line: string) => void logs.push(JSON.parse(line)) },
    ...options,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const close = () => {
    // Sockets a test left open must not hold the close up.
    app.server.closeAllConnections()
    return app.close()
  }
  return { app, port, logs, close }
}

export type Method = 'GET' | 'POST'

export interface Envelope {
  code: number
  error?: string
  data?: unknown
}

/**
 * One call over a real socket (through `agent`, so connections are kept), answering the HTTP
 * status and the envelope; the body is sent as JSON when given.
 */
export function httpJson(
  agent: Agent,
  origin: string,
  method: Method,
  url: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: Envelope }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/Orvessa/${url}`,
      { method, agent, headers: { token, 'content-type': 'application/json' } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode!, body: JSON.parse(text) as Envelope })
          } catch (error) {
            reject(error as Error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/** A correctly signed question request for these ids (the key and clock of the fixture). */
export function signed(ids: string, sign = String(NOW), key = SIGN_KEY) {
  return { ids, idCard: signDigest(sign, key, ids), sign }
}

/**
 * Every endpoint, called as the module calls it. In the url, {g} stands for a group id and
 * {u} for a user id; `fill` puts in group 10 and its student 3 unless told otherwise.
 */
export const ENDPOINTS: [name: string, method: Method, url: string, body?: unknown][] = [
  ['getGroups', 'GET', 'group/getGroups'],
  ['getUserInfo', 'POST', 'user/getUserInfo', {}],
  ['addNewGroup', 'POST', 'group/addNewGroup', { name: '新群', desc: '简介' }],
  ['updateUser', 'POST', 'user/updateUser', { name: '新名' }],
  ['inviteMember', 'POST', 'group/inviteMember?groupId={g}', {}],
  ['deleteGroup', 'GET', 'group/deleteGroup?groupId={g}'],
  ['getGroupMember', 'GET', 'group/getGroupMember?groupId={g}'],
  ['getGroupUserSection', 'GET', 'group/getGroupUserSection?userId={u}&groupId={g}'],
  [
    'getGroupDoWrongCount',
    'POST',
    'group/getGroupDoWrongCount?groupId={g}&count=1&pageSize=20&pageNum=1',
    { startTime: '2026-3-5', endTime: '2026-3-10' },
  ],
  ['getSubByIds', 'POST', 'subject/getSubByIds', signed('1,2')],
]

/** The endpoints that name a group. */
export const GROUP_ENDPOINTS = ENDPOINTS.filter(([, , url]) => url.includes('{g}'))

export const fill = (url: string, g = '10', u = '3') =>
  url.replaceAll('{g}', encodeURIComponent(g)).replaceAll('{u}', encodeURIComponent(u))

/**
 * The stand-in server as its own process (as the demo runs it) on the database file at `path`,
 * on 127.0.0.1 and a free port, with the fixture's tokens and key unless `env` says otherwise;
 * the server of the checkout at `root` (this one unless told). `stop` ends it.
 */
export async function serverProcess(
  path: string,
  env: Record<string, string> = {},
  root = process.cwd(),
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      API_HOST: '127.0.0.1',
      API_PORT: '0',
      API_DB: path,
      SIGN_KEY,
      DEMO_TOKENS: `${TOKEN_A},${TOKEN_B}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const started = /Stand-in API on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (started) resolve(started[1]!)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)))
    setTimeout(() => reject(new Error(`server did not start: ${output}`)), 15_000).unref()
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { origin, stop, output: () => output, pid: child.pid! }
}
