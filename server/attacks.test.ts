// @vitest-environment node
import { request, type OutgoingHttpHeaders } from 'node:http'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { tokenHash, type Db } from './db'
import {
  ENDPOINTS,
  fill,
  fixtureApp,
  fixtureDb,
  GROUP_ENDPOINTS,
  listeningApp,
  signed,
  TOKEN_A,
  TOKEN_B,
  type Method,
} from './fixture'

// The stand-in API from an attacker's side: no token or someone else's, another teacher's
// group, and input crafted for SQL injection. Every attack is checked against a full copy of
// the database taken before it: a refusal changes nothing, and data stays data.

type Envelope = { code: number; error?: string; data?: unknown }

/**
 * The helpers below read db and app at call time, so each test works on the pair beforeEach has
 * just made. The it.each tables are built earlier, while tests are being collected, when both are
 * still unset; they may use constants and fixture helpers but not these two.
 */
let db: Db
let app: FastifyInstance

beforeEach(() => {
  // A new in-memory database per test: a request that does delete or rename something cannot alter
  // what the next case starts from.
  db = fixtureDb()
  app = fixtureApp(db)
})

/** Every row of every table, in a stable order. */
function snapshot(): Record<string, unknown[]> {
  // The table list comes from SQLite itself, so a dropped or added table shows up as a missing or
  // extra key even though the code here names none. pluck makes each result the bare name instead
  // of a row object.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[]
  // Where id is the INTEGER PRIMARY KEY, rowid is that id; memberships has a composite key and is
  // ordered by its hidden rowid. Tests below rely on this order when they take the last
  // study_groups row as the newest.
  return Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]),
  )
}

/**
 * Goes through inject, without a socket. Leaving out headers means acting as teacher A, user 1;
 * headers that are given replace that default and are not merged with it. A POST without a body
 * sends an empty object, and a GET drops its body.
 */
async function send(
  method: Method,
  url: string,
  body: unknown,
  headers: InjectOptions['headers'] = { token: TOKEN_A },
) {
  const res = await app.inject({
    method,
    url: `/Orvessa/${url}`,
    headers,
    ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
  })
  // Whatever the attack, the answer is an envelope and never a fault of the server.
  expect(res.statusCode).toBeLessThan(500)
  return { status: res.statusCode, body: res.json<Envelope>() }
}

/**
 * A valid range to spread from: a case overwrites one end with its payload and keeps the other
 * good, so a refusal can be put down to the crafted end.
 */
const range = { startTime: '2026-3-5', endTime: '2026-3-10' }

/**
 * Sends the request over a real socket to the app listening on 127.0.0.1, headers as given:
 * what Fastify's inject passes on is not always what a client can deliver.
 */
async function sendOverSocket(
  method: Method,
  url: string,
  body: unknown,
  headers: OutgoingHttpHeaders,
) {
  // A second app, but on the same db that snapshot reads, so whatever this request writes is
  // visible to the comparison afterwards.
  const server = await listeningApp(db)
  try {
    // The await is needed: returning the bare promise would run finally at once and cut the
    // connection before the answer arrived. A header value that request refuses to send throws
    // inside the executor, which turns it into a rejection, and the server is still closed.
    return await new Promise<{ status: number; body: Envelope }>((resolve, reject) => {
      const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method,
          path: `/Orvessa/${url}`,
          headers: payload ? { ...headers, 'content-type': 'application/json' } : headers,
          agent: false,
        },
        (res) => {
          let text = ''
          // Decodes across chunk borders: a Chinese character takes three bytes in UTF-8 and may
          // be split between two chunks.
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  } finally {
    await server.close()
  }
}

describe('a caller without a valid token', () => {
  // Near misses of a valid token. TOKEN_A cut after three characters gives "tok en-a", whose inner
  // space survives HTTP, unlike one at the ends. The array sends two header lines, which Node
  // joins into "token-b, token-a", a value that is neither token although both parts are valid.
  const TOKENS: [string, OutgoingHttpHeaders][] = [
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'token-c' }],
    ['a token in another case', { token: TOKEN_A.toUpperCase() }],
    ['a token with a space inside', { token: `${TOKEN_A.slice(0, 3)} ${TOKEN_A.slice(3)}` }],
    ['a token with a tab inside', { token: `${TOKEN_A.slice(0, 3)}\t${TOKEN_A.slice(3)}` }],
    ['a token with more after a space', { token: `${TOKEN_A} x` }],
    ['SQL in the token', { token: "' OR '1'='1" }],
    ['SQL closing the query', { token: "x'; UPDATE users SET display_name='p'; --" }],
    ['the stored digest instead of the token', { token: tokenHash(TOKEN_A) }],
    ['two tokens at once', { token: [TOKEN_B, TOKEN_A] }],
    ['the token under another header', { authorization: TOKEN_A, 'x-token': TOKEN_A }],
  ]

  // Crosses 10 endpoints with 12 token cases, 120 requests. Group 10 and student 3 belong to
  // teacher A, so apart from the token each request is one A could make.
  const cases = ENDPOINTS.flatMap(([name, method, url, body]) =>
    TOKENS.map(
      ([tokenCase, headers]) => [name, tokenCase, method, fill(url, '10'), body, headers] as const,
    ),
  )

  it.each(cases)(
    '%s with %s is refused as not signed in and changes nothing',
    async (_name, _tokenCase, method, url, body, headers) => {
      const before = snapshot()
      const res = await sendOverSocket(method, url, body, headers)
      // The refusal travels in the envelope: HTTP status 200 with code 401. Matching the whole
      // object also rules out a data field beside the error, while the wording stays free.
      expect(res).toEqual({ status: 200, body: { code: 401, error: expect.any(String) } })
      expect(snapshot()).toEqual(before)
    },
  )

  // HTTP drops spaces and tabs around a header value (RFC 9110) before the server sees it, so
  // such a token is the token itself; inject alone would have passed the space on.
  it.each([
    ['a space before', ` ${TOKEN_A}`],
    ['a space after', `${TOKEN_A} `],
    ['tabs around', `\t${TOKEN_A}\t`],
  ])('takes the token with %s it as the token: HTTP trims it', async (_case, token) => {
    const res = await sendOverSocket('GET', 'group/getGroups', undefined, { token })
    expect(res.body).toEqual({
      code: 0,
      data: [{ groupName: '一班', desc: '简介一', groupId: '10' }],
    })
  })
})

describe("another teacher's group", () => {
  it.each(GROUP_ENDPOINTS)(
    '%s refuses it, tells nothing of it and changes nothing',
    async (_name, method, url, body) => {
      const before = snapshot()
      // Teacher A asks for teacher B's group 20, with B's own member 5.
      const res = await send(method, fill(url, '20', '5'), body)
      expect(res.body).toEqual({ code: 403, error: expect.any(String) })
      // These are group 20's name, intro and invite code and the name of student 5, so an error
      // text that quotes any of them fails.
      expect(JSON.stringify(res.body)).not.toMatch(/二班|简介二|BBBBBB|学生三/)
      expect(snapshot()).toEqual(before)
    },
  )

  // Forms of the id that a lax parser might read as 20, and tricks with the query itself.
  const IDS = ['020', '20 ', ' 20', '+20', '2e1', '20.0', '0x14', '20abc', '-20', '20%00']

  // Five endpoints by ten ids. fill percent-encodes the id, so "+20" goes out as %2B20 and its
  // plus is not read as a space, and "20%00" goes out as 20%2500 and arrives as those five
  // characters, not as a NUL.
  it.each(
    GROUP_ENDPOINTS.flatMap(([name, method, url, body]) =>
      IDS.map((id) => [name, id, method, url, body] as const),
    ),
  )('%s refuses the id %j as malformed', async (_name, id, method, url, body) => {
    const before = snapshot()
    const res = await send(method, fill(url, id, '5'), body)
    expect(res.body).toEqual({ code: 400, error: expect.any(String) })
    expect(snapshot()).toEqual(before)
  })

  // Both orders are needed. If the ownership check took one of the two values and the query the
  // other, 10 could pass the check while 20 was acted on, and which order does that depends on
  // whether the first or the last value wins.
  it.each(
    GROUP_ENDPOINTS.flatMap(([name, method, url, body]) =>
      [
        ['own id first', `${fill(url, '10')}&groupId=20`],
        ['foreign id first', `${fill(url, '20', '5')}&groupId=10`],
      ].map(([order, full]) => [name, order, method, full, body] as const),
    ),
  )('%s refuses a repeated group id (%s)', async (_name, _order, method, url, body) => {
    const before = snapshot()
    const res = await send(method, url!, body)
    expect(res.body.code).not.toBe(0)
    expect(snapshot()).toEqual(before)
  })

  it("gives no statistics of a member of another teacher's group through one's own group", async () => {
    // Student 5 belongs to B's group only.
    const res = await send('GET', 'group/getGroupUserSection?userId=5&groupId=10', undefined)
    // The answer is 404 and not 403 because group 10 is the caller's own; it is the member who is
    // not found in it.
    expect(res.body).toEqual({ code: 404, error: expect.any(String) })
  })

  it("lists only one's own groups, whichever teacher asks", async () => {
    const a = await send('GET', 'group/getGroups', undefined, { token: TOKEN_A })
    const b = await send('GET', 'group/getGroups', undefined, { token: TOKEN_B })
    expect((a.body.data as { groupId: string }[]).map((g) => g.groupId)).toEqual(['10'])
    expect((b.body.data as { groupId: string }[]).map((g) => g.groupId)).toEqual(['20'])
  })

  it("changes only the caller's own name", async () => {
    const before = snapshot()
    // Token B is user 2, while the extra fields all point at user 1. Were one of them honoured,
    // row 1 would lose its name and row 2 would stay null, and the comparison below would fail on
    // both.
    await send(
      'POST',
      'user/updateUser',
      { name: '乙', userId: 1, id: 1, uid: '1' },
      { token: TOKEN_B },
    )
    const after = snapshot()
    const names = (s: Record<string, unknown[]>) =>
      (s.users as { id: number; display_name: string | null }[]).map((u) => [u.id, u.display_name])
    expect(names(after)).toEqual(names(before).map(([id, name]) => [id, id === 2 ? '乙' : name]))
  })

  it('creates a group for the caller, whatever owner the body names', async () => {
    // Sent as teacher A, with teacher B's id as owner in both spellings. Each starts with one
    // group, so the counts must end at 2 and 1.
    await send('POST', 'group/addNewGroup', { name: '新群', desc: '简介', ownerId: 2, owner_id: 2 })
    const mine = await send('GET', 'group/getGroups', undefined, { token: TOKEN_A })
    const theirs = await send('GET', 'group/getGroups', undefined, { token: TOKEN_B })
    expect((mine.body.data as unknown[]).length).toBe(2)
    expect((theirs.body.data as unknown[]).length).toBe(1)
  })
})

describe('input crafted for SQL injection', () => {
  // Several payloads begin with a usable number, such as "10 OR 1=1": a parser that stops at the
  // first non-digit would take it for the caller's own group 10 and let the request through.
  const SQL = [
    "' OR '1'='1",
    "1' OR 1=1 --",
    "'; DROP TABLE users; --",
    '1; DELETE FROM study_groups',
    "' UNION SELECT token_hash FROM users --",
    '10 OR 1=1',
    "10' --",
    '10)) OR ((1=1',
    "\"; UPDATE users SET display_name = 'x' --",
    '%27%20OR%201%3D1',
    "\\'; --",
    '1/*',
  ]

  // Values that fit the forms' bounds, so that they are stored and must come back unchanged.
  const SHORT_NAMES = ["';--", "' OR 1", '1;DROP', "'||'", '"--']
  // Besides quotes, these hold the LIKE wildcards, a backslash and NUL characters, at which a text
  // handled as a C string would end early.
  const GROUP_TEXTS: [name: string, desc: string][] = [
    ["';DROP TABLE--", "' OR '1'='1"],
    ["'||(SELECT 1)||'", '1); DELETE FROM x--'],
    ['%\\_', "\\'; --"],
    ["\u0000'--", 'a\u0000b'],
  ]

  it.each(SHORT_NAMES)('stores the display name %j verbatim and nothing else', async (name) => {
    const before = snapshot()
    expect((await send('POST', 'user/updateUser', { name }, { token: TOKEN_B })).body.code).toBe(0)
    expect((await send('POST', 'user/getUserInfo', {}, { token: TOKEN_B })).body.data).toEqual({
      username: name,
    })
    const after = snapshot()
    // Emptying users on both sides lets all other tables be compared whole; the names are then
    // checked row by row, with user 2 as the one expected change.
    expect({ ...after, users: [] }).toEqual({ ...before, users: [] })
    expect((after.users as { display_name: unknown }[]).map((u) => u.display_name)).toEqual(
      (before.users as { id: number; display_name: unknown }[]).map((u) =>
        u.id === 2 ? name : u.display_name,
      ),
    )
  })

  it.each(GROUP_TEXTS)('stores the group %j / %j verbatim as one new group', async (name, desc) => {
    const before = snapshot()
    const res = await send('POST', 'group/addNewGroup', { name, desc })
    expect(res.body.code).toBe(0)
    const after = snapshot()
    expect(after.study_groups).toHaveLength(before.study_groups!.length + 1)
    // The new row has the highest id and so comes last; owner 1 is teacher A, the default caller.
    expect(after.study_groups!.at(-1)).toMatchObject({ name, intro: desc, owner_id: 1 })
    const list = (await send('GET', 'group/getGroups', undefined)).body.data as unknown[]
    expect(list.at(-1)).toMatchObject({ groupName: name, desc })
    // Creating a group may write to study_groups and memberships, so both are blanked here and the
    // remaining tables must be identical.
    expect({ ...after, study_groups: [], memberships: [] }).toEqual({
      ...before,
      study_groups: [],
      memberships: [],
    })
  })

  // Every query value and body field the endpoints read, each filled with each payload.
  const FIELDS: [where: string, build: (sql: string) => [Method, string, unknown]][] = [
    ['the groupId of inviteMember', (s) => ['POST', fill('group/inviteMember?groupId={g}', s), {}]],
    [
      'the groupId of deleteGroup',
      (s) => ['GET', fill('group/deleteGroup?groupId={g}', s), undefined],
    ],
    [
      'the groupId of getGroupMember',
      (s) => ['GET', fill('group/getGroupMember?groupId={g}', s), undefined],
    ],
    [
      'the userId of getGroupUserSection',
      (s) => ['GET', fill('group/getGroupUserSection?userId={u}&groupId=10', '10', s), undefined],
    ],
    [
      'the count of getGroupDoWrongCount',
      (s) => [
        'POST',
        `group/getGroupDoWrongCount?groupId=10&count=${encodeURIComponent(s)}&pageSize=20&pageNum=1`,
        range,
      ],
    ],
    [
      'the pageSize of getGroupDoWrongCount',
      (s) => [
        'POST',
        `group/getGroupDoWrongCount?groupId=10&count=1&pageSize=${encodeURIComponent(s)}&pageNum=1`,
        range,
      ],
    ],
    [
      'the pageNum of getGroupDoWrongCount',
      (s) => [
        'POST',
        `group/getGroupDoWrongCount?groupId=10&count=1&pageSize=20&pageNum=${encodeURIComponent(s)}`,
        range,
      ],
    ],
    [
      'the startTime of getGroupDoWrongCount',
      (s) => [
        'POST',
        'group/getGroupDoWrongCount?groupId=10&count=1&pageSize=20&pageNum=1',
        { ...range, startTime: s },
      ],
    ],
    [
      'the endTime of getGroupDoWrongCount',
      (s) => [
        'POST',
        'group/getGroupDoWrongCount?groupId=10&count=1&pageSize=20&pageNum=1',
        { ...range, endTime: s },
      ],
    ],
    ['the ids of getSubByIds, correctly signed', (s) => ['POST', 'subject/getSubByIds', signed(s)]],
    [
      'the ids of getSubByIds after a good id',
      (s) => ['POST', 'subject/getSubByIds', signed(`1,${s}`)],
    ],
  ]

  // Eleven fields by twelve payloads. For getSubByIds the signature is computed over the crafted
  // ids with the fixture's key and clock, so it matches, and the 400 must come from the ids
  // themselves.
  it.each(FIELDS.flatMap(([where, build]) => SQL.map((sql) => [where, sql, build] as const)))(
    'refuses %s holding %j as malformed and changes nothing',
    async (_where, sql, build) => {
      const before = snapshot()
      const [method, url, body] = build(sql)
      const res = await send(method, url, body)
      expect(res.body).toEqual({ code: 400, error: expect.any(String) })
      expect(snapshot()).toEqual(before)
    },
  )
})
