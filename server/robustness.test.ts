// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { InjectOptions } from 'fastify'
import type { Db } from './db'
import { ENDPOINTS, fill, fixtureApp, fixtureDb, NOW, SIGN_KEY, TOKEN_A } from './fixture'
import { signDigest } from './sign'

let db: Db
let app: FastifyInstance

// Both are rebuilt for each test, because some tests rename a user and one closes the database.
// The app gets the same handle the tests query, so they see what a request wrote.
beforeEach(() => {
  db = fixtureDb()
  app = fixtureApp(db)
})

/** Sends the request and checks it was refused with an envelope, never an HTTP 5xx. */
async function refused(options: InjectOptions) {
  const res = await app.inject(options)
  expect(res.statusCode).toBeLessThan(500)
  const body = res.json()
  // An exact match: a refusal with any further field, such as data, fails here.
  expect(body).toEqual({ code: expect.any(Number), error: expect.any(String) })
  expect(body.code).not.toBe(0)
  // Status and code are kept apart because they can differ: a body of JSON null gets HTTP 200 with
  // code 400.
  return { status: res.statusCode, ...(body as { code: number; error: string }) }
}

const json = { token: TOKEN_A, 'content-type': 'application/json' }
const addGroup = (payload: string | Buffer, headers: Record<string, string> = json) =>
  refused({ method: 'POST', url: '/Orvessa/group/addNewGroup', headers, payload })

describe('malformed bodies', () => {
  // Each row holds the case, the payload, the HTTP status, the envelope's code and its message.
  // Bodies that parse but are no object come back with status 200; those that can't be read or are
  // too large carry the refusal in the status too.
  it.each([
    ['broken JSON', '{"name": ', 400, 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', '', 400, 400, '请求内容为空'],
    [
      'bytes that are not UTF-8',
      Buffer.from([0xff, 0xfe, 0x7b]),
      400,
      400,
      '请求内容不是有效的 JSON',
    ],
    [
      'a prototype-poisoning key',
      '{"__proto__": {"admin": true}}',
      400,
      400,
      '请求内容不是有效的 JSON',
    ],
    [
      'a constructor-poisoning key',
      '{"constructor": {"prototype": {}}}',
      400,
      400,
      '请求内容不是有效的 JSON',
    ],
    ['JSON null', 'null', 200, 400, '请求内容应为 JSON 对象'],
    ['a JSON array', '[{"name": "a", "desc": "b"}]', 200, 400, '请求内容应为 JSON 对象'],
    ['a JSON string', '"a"', 200, 400, '请求内容应为 JSON 对象'],
    [
      'deeply nested arrays',
      '['.repeat(5000) + ']'.repeat(5000),
      200,
      400,
      '请求内容应为 JSON 对象',
    ],
    [
      'a body over the limit',
      JSON.stringify({ name: 'a', desc: 'x'.repeat(70_000) }),
      413,
      413,
      '请求内容过大',
    ],
  ])('refuses %s', async (_case, payload, status, code, error) => {
    expect(await addGroup(payload)).toEqual({ status, code, error })
    // The envelope alone would not show a row written before the refusal, so the fixture's two
    // groups are counted as well.
    expect(db.prepare('SELECT COUNT(*) FROM study_groups').pluck().get()).toBe(2)
  })

  it.each([
    ['text/plain', 'name=a'],
    ['application/x-www-form-urlencoded', 'name=a&desc=b'],
    ['multipart/form-data; boundary=x', '--x--'],
  ])('refuses the content type %s', async (type, payload) => {
    // These headers replace the default ones whole, so the token is repeated; without it the
    // answer would be 401, not 415.
    expect(await addGroup(payload, { token: TOKEN_A, 'content-type': type })).toEqual({
      status: 415,
      code: 415,
      error: '请求格式不支持，请发送 JSON',
    })
  })

  // Decoded with U+FFFD in their place, these were once stored as a changed name.
  describe.each([
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte never in UTF-8', [0xff]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['an overlong slash', [0xc0, 0xaf]],
  ])('refuses raw bytes that are not UTF-8: %s', (_case, bytes) => {
    // Joined as buffers, since a round trip through a string would turn the bad bytes into valid
    // U+FFFD. The truncated 0xE4 0xB8 stays truncated because a quote or the first byte of 班
    // (0xE7) follows it, and neither can continue a sequence.
    const body = (before: string, after: string) =>
      Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)])

    it.each([
      [
        'a group name',
        'group/addNewGroup',
        '{"name":"一',
        '班","desc":"简介"}',
        '群名含有无法识别的字符',
      ],
      [
        'an introduction',
        'group/addNewGroup',
        '{"name":"一班","desc":"',
        '"}',
        '简介含有无法识别的字符',
      ],
      ['a display name', 'user/updateUser', '{"name":"王', '"}', '名字含有无法识别的字符'],
    ])('in %s, as a lone surrogate is refused', async (_field, url, before, after, error) => {
      // Reads both tables, so one check serves the group and the user endpoint. UNION ALL keeps
      // duplicates, so a stored name equal to an existing one would still show.
      const names = () =>
        db.prepare('SELECT name FROM study_groups UNION ALL SELECT display_name FROM users').all()
      const stored = names()
      const res = await refused({
        method: 'POST',
        url: `/Orvessa/${url}`,
        headers: json,
        payload: body(before, after),
      })
      // The bad bytes sit inside a string of otherwise sound JSON, so the refusal names the field
      // and has HTTP status 200, unlike the body of bare non-UTF-8 bytes above, which gets 400.
      expect(res).toEqual({ status: 200, code: 400, error })
      expect(names()).toEqual(stored)
    })
  })

  // Here U+FFFD arrives as its own valid bytes, EF BF BD. A check that merely searched the decoded
  // text for that character would pass the tests above but fail this one.
  it('still takes a name holding U+FFFD itself, well-formed', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/Orvessa/user/updateUser',
      headers: json,
      payload: Buffer.from('{"name":"王\uFFFD"}', 'utf8'),
    })
    expect(res.json()).toEqual({ code: 0, data: null })
    expect(db.prepare('SELECT display_name FROM users WHERE id = 1').pluck().get()).toBe('王\uFFFD')
  })

  // The request is wrong twice, with no token and broken JSON; 401 rather than 400 shows which
  // check comes first.
  it('checks the token before it reads the body', async () => {
    const res = await addGroup('{broken', { 'content-type': 'application/json' })
    expect(res.code).toBe(401)
  })
})

describe('odd queries and paths', () => {
  it.each([
    ['a repeated group id', 'group/getGroupMember?groupId=10&groupId=10', 400],
    ['a broken percent escape', 'group/getGroupMember?groupId=%E0%A4%A', 400],
    ['a NUL in the group id', 'group/getGroupMember?groupId=10%00', 400],
    ['a 20-digit group id', `group/getGroupMember?groupId=${'9'.repeat(20)}`, 400],
    ['an emoji user id', 'group/getGroupUserSection?groupId=10&userId=%F0%9F%98%80', 400],
    ['a broken escape in the path', 'group/%E0%A4%A', 400],
    ['an unknown path', 'group/nothing', 404],
    ['a POST endpoint asked with GET', 'subject/getSubByIds', 404],
  ])('refuses %s', async (_case, url, code) => {
    // With no method given, inject sends GET, which is what makes the last row a wrong-method
    // case. The token is valid, so no row is refused for lack of one.
    const res = await refused({ url: `/Orvessa/${url}`, headers: { token: TOKEN_A } })
    expect(res.code).toBe(code)
  })

  it('answers a path outside the API with a 404 envelope', async () => {
    expect(await refused({ url: '/favicon.ico' })).toEqual({
      status: 404,
      code: 404,
      error: '接口不存在',
    })
  })
})

describe('only the methods each endpoint takes', () => {
  // Rows are ordered by rowid so that equal contents give equal text.
  const snapshot = () =>
    ['study_groups', 'memberships', 'users']
      .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
      .join('\n')

  // HEAD on a GET endpoint once ran the GET itself: HEAD group/deleteGroup dissolved the group.
  const cases = ENDPOINTS.flatMap(([name, method, url, body]) =>
    (['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH'] as const)
      .filter((other) => other !== method)
      .map((other) => [name, other, fill(url), body] as const),
  )

  // An endpoint that takes GET is asked here with POST, HEAD, PUT, DELETE and PATCH.
  it.each(cases)(
    '%s asked with %s is unknown and changes nothing',
    async (_n, method, url, body) => {
      const before = snapshot()
      const res = await app.inject({
        method,
        url: `/Orvessa/${url}`,
        headers: { token: TOKEN_A },
        ...(method === 'GET' || method === 'HEAD' ? {} : { payload: (body ?? {}) as object }),
      })
      expect(res.statusCode).toBe(404)
      // An answer to HEAD has no body, so there is no JSON to parse.
      if (method !== 'HEAD') expect(res.json()).toEqual({ code: 404, error: '接口不存在' })
      expect(snapshot()).toBe(before)
    },
  )
})

describe('no input makes a 5xx', () => {
  const sign = String(NOW)
  // Path and query are split so that the junk queries can take the place of the endpoint's own; a
  // URL without a question mark gets an empty query.
  const endpoints = ENDPOINTS.map(([, method, url]) => {
    const [path, query = ''] = fill(url).split('?')
    return [method, path!, query] as const
  })
  // Every field the endpoints read, each of a wrong kind.
  const junkBodies: unknown[] = [
    {},
    { name: { a: 1 }, desc: [], startTime: {}, endTime: null, ids: 1, idCard: {}, sign: [] },
    { name: null, desc: 1, startTime: true, endTime: [1], ids: {}, idCard: null, sign: {} },
    { ids: '1,2', sign, idCard: signDigest(sign, SIGN_KEY, '1,2'), name: 'x'.repeat(10_000) },
    { startTime: '9999-12-31', endTime: '9999-12-31', ids: '9'.repeat(15), sign: '9'.repeat(16) },
  ]
  // As a number, 1e400 overflows to Infinity, and -0 is a zero that Object.is tells apart from 0.
  const junkQueries = ['', 'groupId', 'groupId[]=1', 'groupId=1&userId=1&count=1e400', 'count=-0']

  it.each(endpoints)(
    '%s %s answers an envelope for every junk input',
    async (method, path, query) => {
      // A POST endpoint gets 5 bodies times 6 queries, 30 requests; others get 6, the single
      // undefined standing for no payload. They share one database, so what one request writes is
      // there for the next.
      for (const body of method === 'POST' ? junkBodies : [undefined]) {
        for (const q of [query, ...junkQueries]) {
          const res = await app.inject({
            method,
            url: `/Orvessa/${path}?${q}`,
            headers: { token: TOKEN_A },
            ...(body === undefined ? {} : { payload: body as object }),
          })
          expect(res.statusCode, `${q} ${JSON.stringify(body)}`).toBeLessThan(500)
          // Any numeric code will do, 0 included, since the endpoint's own query is among those
          // tried.
          expect(res.json().code).toEqual(expect.any(Number))
        }
      }
    },
  )

  it('answers a fault of its own as an envelope with HTTP 200, not a 500', async () => {
    // A closed better-sqlite3 connection throws when used, which gives a real fault inside the
    // server without a mock.
    db.close()
    const res = await app.inject({ url: '/Orvessa/group/getGroups', headers: { token: TOKEN_A } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, error: '服务器出错，请稍后再试' })
  })
})

describe('CORS', () => {
  const origin = 'http://localhost:5174'
  // Like a browser's preflight, this only names the token header and doesn't send it, so it has to
  // be answered without a token.
  const preflight = (from: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/Orvessa/group/getGroupDoWrongCount?groupId=10',
      headers: {
        origin: from,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    })

  it("answers the module's preflight, allowing the token and content-type headers", async () => {
    const res = await preflight(origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Split into names so that order, spacing and further allowed headers don't matter.
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['token', 'content-type']),
    )
    expect(res.headers['access-control-allow-methods']).toContain('POST')
  })

  it('does not allow another origin', async () => {
    const res = await preflight('http://evil.example')
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('lets the module read answers and refusals alike', async () => {
    // The unknown token stands for a refusal: without the header on it too, a browser would hide
    // the envelope and its code from the calling script.
    for (const token of [TOKEN_A, 'unknown']) {
      const res = await app.inject({ url: '/Orvessa/group/getGroups', headers: { origin, token } })
      expect(res.headers['access-control-allow-origin'], token).toBe(origin)
    }
  })
})
