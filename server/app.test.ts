// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import type { Db } from './db'
import {
  ENDPOINTS as TEMPLATES,
  fill,
  fixtureApp,
  fixtureDb,
  NOW,
  SIGN_KEY,
  signed,
  TOKEN_A,
  TOKEN_B,
} from './fixture'

/**
 * The outcome travels in code, 0 for success. Even a refused token comes back with HTTP status
 * 200, so tests look here and not at the status.
 */
type Envelope = { code: number; error?: string; data?: unknown }
interface CallOptions {
  method?: 'GET' | 'POST'
  /**
   * Left out, it means teacher A's token; null sends no header at all, and an empty text sends an
   * empty header.
   */
  token?: string | null
  body?: unknown
}

/**
 * Both are replaced before each test, so a test may change or delete rows without putting them
 * back.
 */
let db: Db
let app: FastifyInstance

beforeEach(() => {
  db = fixtureDb()
  // The app works on the very database the tests hold, which lets them read or alter rows behind
  // the API's back.
  app = fixtureApp(db)
})

/**
 * Sends one request through Fastify's inject, which runs the routes without opening a port, and
 * hands back the status with the parsed envelope.
 */
async function call(url: string, { method = 'GET', token = TOKEN_A, body }: CallOptions = {}) {
  const res = await app.inject({
    method,
    url: `/Orvessa/${url}`,
    headers: token === null ? {} : { token },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  // json() throws on a body that is not JSON, so such an answer fails the test at this point.
  return { status: res.statusCode, body: res.json<Envelope>() }
}

/**
 * Sends an empty object when no body is given; for a POST without any body, use call itself.
 */
const post = (url: string, body: unknown = {}, token: string | null = TOKEN_A) =>
  call(url, { method: 'POST', body, token })

const wrongCount = (query: string, body: unknown, token: string = TOKEN_A) =>
  post(`group/getGroupDoWrongCount?${query}`, body, token)

/** The url with one query value replaced, or removed when `value` is undefined. */
function withQuery(url: string, key: string, value: string | undefined) {
  // Expects a url with a query. An undefined value takes the key out, while an empty one leaves
  // "groupId=" behind; the server has to treat both as missing.
  const [path, query] = url.split('?')
  const params = new URLSearchParams(query)
  if (value === undefined) params.delete(key)
  else params.set(key, value)
  return `${path}?${params}`
}

/**
 * Reads the table itself, so a request that was refused but still wrote something is caught. The
 * fixture starts with two groups, 10 and 20.
 */
const groupCount = () =>
  (db.prepare('SELECT COUNT(*) AS n FROM study_groups').get() as { n: number }).n

// Every endpoint, called as the module calls it for group 10 and student 3.
const ENDPOINTS = TEMPLATES.map(
  ([name, method, url, body]) => [name, method, fill(url), body] as const,
)

describe('access', () => {
  it.each(ENDPOINTS)('%s answers the caller with code 0', async (_name, method, url, body) => {
    // The database is fresh for each row, so dissolving group 10 in one row does not spoil the
    // next.
    const res = await call(url, { method, body })
    expect(res).toMatchObject({ status: 200, body: { code: 0 } })
  })

  describe.each([
    ['no token', null],
    ['an empty token', ''],
    ['an unknown token', 'token-c'],
  ])('with %s', (_case, token) => {
    it.each(ENDPOINTS)('%s is refused and changes nothing', async (_name, method, url, body) => {
      const res = await call(url, { method, body, token })
      expect(res).toEqual({ status: 200, body: { code: 401, error: '登录已失效，请重新登录' } })
      // The group count would move if a group had been added or dissolved, the display name if it
      // had been overwritten.
      expect(groupCount()).toBe(2)
      expect(db.prepare('SELECT display_name FROM users WHERE id = 1').pluck().get()).toBe('甲老师')
    })
  })

  // Picked by the filled url, so an endpoint that takes the group in its query joins the three
  // suites below without being listed again.
  const groupCalls = ENDPOINTS.filter(([, , url]) => url.includes('groupId=10'))

  it.each(groupCalls)(
    "%s refuses another teacher's group and leaves it as it was",
    async (_name, method, url, body) => {
      // Token B is valid but belongs to the teacher of group 20, which is why 403 is due here and
      // not 401.
      const res = await call(url, { method, body, token: TOKEN_B })
      expect(res.body).toEqual({ code: 403, error: '无权操作该群组' })
      expect(groupCount()).toBe(2)
    },
  )

  it.each(groupCalls)(
    '%s refuses a missing or unusable group id',
    async (_n, method, url, body) => {
      // Undefined removes the parameter. The text "null" counts as missing too, while "010" and
      // "1e3", which Number() would read as 10 and 1000, are refused as malformed.
      for (const [id, error] of [
        [undefined, '缺少群组ID'],
        ['', '缺少群组ID'],
        ['null', '缺少群组ID'],
        ['abc', '群组ID格式不正确'],
        ['-1', '群组ID格式不正确'],
        ['010', '群组ID格式不正确'],
        ['1e3', '群组ID格式不正确'],
      ]) {
        const res = await call(withQuery(url, 'groupId', id), { method, body })
        // The loop is one test, so the label tells which id failed.
        expect(res.body, `groupId=${id}`).toEqual({ code: 400, error })
      }
    },
  )

  it.each(groupCalls)('%s answers a group that does not exist', async (_n, method, url, body) => {
    // A missing group gives 404 and another teacher's group 403, so the server has to look the
    // group up before it judges the owner.
    const res = await call(url.replace('groupId=10', 'groupId=999'), { method, body })
    expect(res.body).toEqual({ code: 404, error: '群组不存在或已解散' })
  })

  it('gives member statistics only for a member of the given group', async () => {
    const notMember = await call('group/getGroupUserSection?userId=5&groupId=10')
    expect(notMember.body).toEqual({ code: 404, error: '该用户不是本群成员' })
    // Student 5 is B's: A cannot reach them through B's group either.
    const viaOther = await call('group/getGroupUserSection?userId=5&groupId=20')
    // Student 5 does belong to group 20, so this refusal comes from the group's owner check and
    // not from the membership check above.
    expect(viaOther.body.code).toBe(403)
    const noUser = await call('group/getGroupUserSection?userId=&groupId=10')
    expect(noUser.body).toEqual({ code: 400, error: '缺少用户ID' })
  })

  it('takes new demo tokens on an existing database; the old ones stop working', async () => {
    // A second app on the same database, given other tokens. They go to the teachers by position:
    // "first" opens teacher A's groups, "second" teacher B's.
    const renamed = buildApp({
      db,
      signKey: SIGN_KEY,
      corsOrigins: [],
      demoTokens: ['first', 'second'],
    })
    // call() talks to the shared app, so requests to this one need a helper of their own.
    const as = (token: string) =>
      renamed.inject({ url: '/Orvessa/group/getGroups', headers: { token } }).then((r) => r.json())
    expect((await as('first')).data).toEqual([{ groupName: '一班', desc: '简介一', groupId: '10' }])
    expect((await as('second')).data).toEqual([
      { groupName: '二班', desc: '简介二', groupId: '20' },
    ])
    // The new tokens replace the stored ones; they are not added beside them.
    expect((await as(TOKEN_A)).code).toBe(401)
  })
})

describe('groups', () => {
  it("lists only the caller's groups, ids as text", async () => {
    expect((await call('group/getGroups')).body).toEqual({
      code: 0,
      data: [{ groupName: '一班', desc: '简介一', groupId: '10' }],
    })
  })

  it('creates a group that the list then shows, with its owner as holder and a fresh code', async () => {
    const res = await post('group/addNewGroup', { name: '三班', desc: '新的简介' })
    // The id is the database's choice, so the test pins its form alone and uses the value for the
    // reads that follow.
    expect(res.body).toEqual({ code: 0, data: { groupId: expect.stringMatching(/^\d+$/) } })
    const id = (res.body.data as { groupId: string }).groupId

    const list = (await call('group/getGroups')).body.data
    expect(list).toEqual([
      { groupName: '一班', desc: '简介一', groupId: '10' },
      { groupName: '三班', desc: '新的简介', groupId: id },
    ])
    const members = (await call(`group/getGroupMember?groupId=${id}`)).body.data
    // The owner becomes a member on creation without a separate join, with ids given as text and
    // the holder flag as a number.
    expect(members).toEqual([
      { groupName: '三班', userName: '甲老师', groupId: id, uid: '1', isGroupHolder: 1 },
    ])
    const code = (await post(`group/inviteMember?groupId=${id}`)).body.data
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    // AAAAAA, the code of group 10, would pass the pattern above, so a code handed out twice needs
    // this check.
    expect(code).not.toBe('AAAAAA')
  })

  // Bounds in UTF-16 code units, counted as typed.
  it.each([
    ['a 16-unit name and 20-unit introduction', 'x'.repeat(16), 'y'.repeat(20), 0, undefined],
    ['a name of one space', ' ', '简介', 0, undefined],
    ['emoji counted as two units', '😀'.repeat(8), '😀'.repeat(10), 0, undefined],
    ['an empty name', '', '简介', 400, '请输入群名'],
    ['no name', undefined, '简介', 400, '请输入群名'],
    ['a numeric name', 12, '简介', 400, '请输入群名'],
    ['a 17-unit name', 'x'.repeat(17), '简介', 400, '请输入1-16个字群名'],
    ['a name one emoji too long', '😀'.repeat(8) + 'x', '简介', 400, '请输入1-16个字群名'],
    ['an empty introduction', '三班', '', 400, '请输入简介'],
    ['a 21-unit introduction', '三班', 'y'.repeat(21), 400, '请输入1-20个字简介'],
    // Stored, each would come back as three U+FFFD: 16 units in, 48 out.
    ['a name of 16 lone surrogates', '\uD83D'.repeat(16), '简介', 400, '群名含有无法识别的字符'],
    ['a pair the wrong way round', '\uDE00\uD83D', '简介', 400, '群名含有无法识别的字符'],
    ['a lone low surrogate in the introduction', '三班', '简\uDC00', 400, '简介含有无法识别的字符'],
  ])('addNewGroup with %s', async (_case, name, desc, code, error) => {
    // An undefined name drops out of the JSON, which makes the "no name" row. An emoji is two
    // units: eight make 16 and pass, one more letter makes 17 and fails. The 16 lone surrogates
    // fit the length, so it is their content that gets them refused.
    const res = await post('group/addNewGroup', { name, desc })
    expect(res.body.code).toBe(code)
    expect(res.body.error).toBe(error)
    // A refused group must leave no row behind, so the count stays at the fixture's two.
    expect(groupCount()).toBe(code === 0 ? 3 : 2)
  })

  it('refuses a group beyond the most one teacher may have, and lists them all', async () => {
    const add = db.prepare(
      "INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES ('班', '介', 1, ?)",
    )
    // Teacher A has one group; 998 more leave room for exactly one.
    db.transaction(() => {
      // The codes run from C00000 to C00997. They differ from one another and contain zeros, which
      // generated codes do not, so the group created next cannot collide with them.
      for (let i = 0; i < 998; i++) add.run(`C${String(i).padStart(5, '0')}`)
    })()
    // 1 + 998 makes 999, so this is the thousandth group and still allowed; the one after it is
    // refused.
    expect((await post('group/addNewGroup', { name: '最后一个', desc: '简介' })).body.code).toBe(0)
    const over = await post('group/addNewGroup', { name: '多一个', desc: '简介' })
    expect(over.body).toEqual({ code: 400, error: '最多创建1000个群组' })
    const list = (await call('group/getGroups')).body.data as { groupName: string }[]
    // The list comes back whole, without paging or a cut, and the newest group stands last.
    expect(list).toHaveLength(1000)
    expect(list.at(-1)!.groupName).toBe('最后一个')
    // The other teacher is not held to A's count.
    expect(
      (await post('group/addNewGroup', { name: '乙的', desc: '简介' }, TOKEN_B)).body.code,
    ).toBe(0)
  })

  it('answers the same stored invitation code every time', async () => {
    expect((await post('group/inviteMember?groupId=10')).body).toEqual({ code: 0, data: 'AAAAAA' })
    expect((await post('group/inviteMember?groupId=10')).body.data).toBe('AAAAAA')
  })

  it('dissolves a group: it leaves the list and a second dissolve is refused', async () => {
    expect((await call('group/deleteGroup?groupId=10')).body).toEqual({ code: 0, data: null })
    expect((await call('group/getGroups')).body.data).toEqual([])
    // Asked of the table, because the API answers 404 for a dissolved group and could not show
    // memberships left behind.
    expect(db.prepare('SELECT COUNT(*) FROM memberships WHERE group_id = 10').pluck().get()).toBe(0)
    expect((await call('group/getGroupMember?groupId=10')).body.code).toBe(404)
    expect((await call('group/deleteGroup?groupId=10')).body.code).toBe(404)
    // B's group is untouched.
    expect((await call('group/getGroups', { token: TOKEN_B })).body.data).toHaveLength(1)
  })

  it('lists members holder first, then in joining order, every text a string', async () => {
    // Student 4 stands before student 3, so the order of joining decides and not the id. A member
    // without a name shows as empty text here, whereas getUserInfo answers null.
    expect((await call('group/getGroupMember?groupId=10')).body).toEqual({
      code: 0,
      data: [
        { groupName: '一班', userName: '甲老师', groupId: '10', uid: '1', isGroupHolder: 1 },
        { groupName: '一班', userName: '', groupId: '10', uid: '4', isGroupHolder: 0 },
        { groupName: '一班', userName: '学生一', groupId: '10', uid: '3', isGroupHolder: 0 },
      ],
    })
  })
})

describe('user', () => {
  it('answers the display name, or null when there is none', async () => {
    expect((await post('user/getUserInfo')).body).toEqual({ code: 0, data: { username: '甲老师' } })
    expect((await post('user/getUserInfo', {}, TOKEN_B)).body.data).toEqual({ username: null })
  })

  it('answers getUserInfo sent without any body', async () => {
    // Goes through call, since post would add an empty object as the body.
    expect((await call('user/getUserInfo', { method: 'POST' })).body.code).toBe(0)
  })

  it.each([
    ['six units', '六个字的名字', 0, undefined],
    ['three emoji (six units)', '😀😀😀', 0, undefined],
    ['one space', ' ', 0, undefined],
    ['seven units', '七个字的名字啊', 400, '请输入1-6个字名字'],
    ['three emoji and a letter', '😀😀😀a', 400, '请输入1-6个字名字'],
    ['an empty name', '', 400, '请输入名字'],
    ['no name', undefined, 400, '请输入名字'],
    ['null', null, 400, '请输入名字'],
    ['a lone high surrogate', '王\uD83D', 400, '名字含有无法识别的字符'],
  ])('updateUser with %s', async (_case, name, code, error) => {
    // Teacher B starts without a name, so a refused update is easy to tell from an accepted one.
    // Three emoji are six units and fit; one letter more makes seven.
    const res = await post('user/updateUser', { name }, TOKEN_B)
    expect(res.body.code).toBe(code)
    expect(res.body.error).toBe(error)
    const stored = (await post('user/getUserInfo', {}, TOKEN_B)).body.data
    // The name must come back exactly as sent, the single space included, so nothing may trim it.
    // After a refusal it is still null.
    expect(stored).toEqual({ username: code === 0 ? name : null })
  })
})

describe('member statistics', () => {
  it("lists the member's books with every section, in order, with done and total", async () => {
    // Section 12 is listed although nothing in it is done: a book that was started shows its
    // sections in full. Book and section ids are numbers here, unlike group ids.
    expect((await call('group/getGroupUserSection?userId=3&groupId=10')).body).toEqual({
      code: 0,
      data: [
        {
          bid: 1,
          bookName: '数学',
          sectionList: [
            { sid: 11, content: '第一节', hasDo: 2, allCount: 3 },
            { sid: 12, content: '第二节', hasDo: 0, allCount: 1 },
          ],
        },
      ],
    })
  })

  it('answers an empty list for a member who has practised nothing', async () => {
    const res = await call('group/getGroupUserSection?userId=4&groupId=10')
    // Student 4 is a member, so the answer is an empty list and not the 404 that a stranger to the
    // group gets.
    expect(res.body).toEqual({ code: 0, data: [] })
  })

  it('never reports more done than the section holds', async () => {
    // Raises an existing record far above the three questions section 11 holds; the answer must be
    // cut down to 3.
    db.prepare('UPDATE practice_records SET done = 99 WHERE user_id = 3 AND section_id = 11').run()
    const books = (await call('group/getGroupUserSection?userId=3&groupId=10')).body.data as {
      sectionList: { hasDo: number; allCount: number }[]
    }[]
    expect(books[0]!.sectionList[0]).toMatchObject({ hasDo: 3, allCount: 3 })
  })
})

describe('wrong-question filter', () => {
  // Some rows below replace pieces of this text, such as "count=1&" or "pageNum=1". With another
  // order or spelling replace would find nothing, and the request meant to be refused would be a
  // good one.
  const page = (count: number, pageSize = 20, pageNum = 1) =>
    `groupId=10&count=${count}&pageSize=${pageSize}&pageNum=${pageNum}`
  const range = { startTime: '2026-3-5', endTime: '2026-3-10' }

  it.each([
    ['count 1 over the range, both days included', page(1), range, 3, [2, 5, 3]],
    ['count 2: most wrong first, ties by id', page(2), range, 2, [2, 5]],
    ['count 3 (exactly reached)', page(3), range, 2, [2, 5]],
    ['count 4: nothing', page(4), range, 0, []],
    ['count 0 lists as count 1', page(0), range, 3, [2, 5, 3]],
    ['a page of 2, page 2', page(1, 2, 2), range, 3, [3]],
    ['a page beyond the end', page(1, 20, 5), range, 3, []],
    ['one day', page(1), { startTime: '2026-3-8', endTime: '2026-3-8' }, 1, [5]],
    ['the days just outside', page(1), { startTime: '2026-3-4', endTime: '2026-3-4' }, 1, [1]],
    ['an end before the start', page(1), { startTime: '2026-3-10', endTime: '2026-3-5' }, 0, []],
  ])('%s', async (_case, query, body, total, list) => {
    // The total covers all matches, not the page: with pages of two, page 2 holds [3] but the
    // total stays 3. Questions 2 and 5 are found at count 3 and gone at count 4, so both were
    // missed exactly three times and the lower id goes first.
    expect((await wrongCount(query, body)).body).toEqual({ code: 0, data: { total, list } })
  })

  it("counts only the group's own members", async () => {
    // Student 5 (group 20) answered question 6 wrongly four times on 2026-3-8.
    const day = { startTime: '2026-3-8', endTime: '2026-3-8' }
    // Question 6 has more wrong answers that day than question 5, so it would head this list if
    // the other group's student were counted.
    expect((await wrongCount(page(1), day)).body.data).toEqual({ total: 1, list: [5] })
    const other = await wrongCount(page(1).replace('groupId=10', 'groupId=20'), day, TOKEN_B)
    expect(other.body.data).toEqual({ total: 1, list: [6] })
  })

  it.each([
    ['count below 0', page(-1), range, '做错次数应为0到1000000之间的整数'],
    [
      'a count that is not a number',
      page(1).replace('count=1', 'count=abc'),
      range,
      '做错次数应为0到1000000之间的整数',
    ],
    ['no count', page(1).replace('count=1&', ''), range, '缺少做错次数'],
    ['page size 0', page(1, 0), range, '每页条数应为1到100之间的整数'],
    ['page size 101', page(1, 101), range, '每页条数应为1到100之间的整数'],
    ['page 0', page(1, 20, 0), range, '页码应为1到1000000之间的整数'],
    [
      'a fractional page',
      page(1).replace('pageNum=1', 'pageNum=1.5'),
      range,
      '页码应为1到1000000之间的整数',
    ],
    ['no start', page(1), { endTime: '2026-3-10' }, '缺少起始时间'],
    ['a start that is no day', page(1), { ...range, startTime: '2026-2-30' }, '起始时间格式不正确'],
    [
      'a start with leading zeros',
      page(1),
      { ...range, startTime: '2026-03-05' },
      '起始时间格式不正确',
    ],
    ['a start as a number', page(1), { ...range, startTime: 20260305 }, '起始时间格式不正确'],
    ['an end in another form', page(1), { ...range, endTime: '2026/3/10' }, '截止时间格式不正确'],
    ['month 13', page(1), { ...range, endTime: '2026-13-1' }, '截止时间格式不正确'],
  ])('refuses %s', async (_case, query, body, error) => {
    // Each row spoils one value of a request that is otherwise good, so the error text shows which
    // check refused it. "2026-2-30" has the right form but names no day; "2026-03-05" names a day
    // in the wrong form.
    expect((await wrongCount(query, body)).body).toEqual({ code: 400, error })
  })

  it.each([
    ["the picker's widest range", '2018-1-1', '2030-1-1', 0, undefined],
    ['exactly 15 years (5,479 days)', '2020-1-1', '2034-12-31', 0, undefined],
    ['one day more than 15 years', '2020-1-1', '2035-1-1', 400, '日期范围不能超过15年'],
    ['a thousand years', '1000-1-1', '2999-12-31', 400, '日期范围不能超过15年'],
    ['a thousand years backwards (an empty range)', '2999-12-31', '1000-1-1', 0, undefined],
  ])('judges a range of %s by its length', async (_case, startTime, endTime, code, error) => {
    // Both ends count: 2020 to 2034 is 15 × 365 + 4 leap days = 5,479 days, and 2035-1-1 would be
    // day 5,480. An end before the start has no length to refuse and simply finds nothing.
    const res = await wrongCount(page(1), { startTime, endTime })
    expect(res.body.code).toBe(code)
    expect(res.body.error).toBe(error)
  })

  it('counts over the widest range every wrong answer of the members', async () => {
    const widest = { startTime: '2018-1-1', endTime: '2030-1-1' }
    // Questions 1 and 4 join those found in March 5 to 10. Question 6 stays out, as its wrong
    // answers come from a student of the other group.
    expect((await wrongCount(page(1), widest)).body.data).toEqual({
      total: 5,
      list: [2, 5, 1, 3, 4],
    })
  })

  it('accepts 29 February only in a leap year', async () => {
    const leap = await wrongCount(page(1), { startTime: '2028-2-29', endTime: '2028-2-29' })
    expect(leap.body.code).toBe(0)
    // A lenient date parser would roll 29 February 2026 on to 1 March and see a fine one-day
    // range, so the refusal shows that the day itself is checked.
    const plain = await wrongCount(page(1), { startTime: '2026-2-29', endTime: '2026-3-1' })
    expect(plain.body.code).toBe(400)
  })
})

describe('signed question request', () => {
  it('answers the questions in the order of the ids, leaving unknown ids out', async () => {
    // The answer follows the request, 5 then 1 then 3, and not the ids' own order. The unknown 999
    // leaves no gap and no error.
    expect((await post('subject/getSubByIds', signed('5,999,1,3'))).body).toEqual({
      code: 0,
      data: [
        { id: 5, type: 4, stem: '第5题：五', analysis: '解析五' },
        { id: 1, type: 1, stem: '第1题：一', analysis: '解析一' },
        { id: 3, type: 1, stem: '第3题：三', analysis: '解析三' },
      ],
    })
  })

  // In milliseconds, 300,000 either way; a sign exactly on either edge still passes.
  const window = 5 * 60 * 1000
  it.each([
    ['exactly 5 minutes old', NOW - window, 0],
    ['exactly 5 minutes ahead', NOW + window, 0],
    ['one millisecond too old', NOW - window - 1, 461],
    ['one millisecond too far ahead', NOW + window + 1, 461],
    ['from 1970', 0, 461],
  ])('judges a sign %s by the clock', async (_case, time, code) => {
    // signed makes a correct digest for the given time, so the clock alone decides between 0 and
    // 461.
    expect((await post('subject/getSubByIds', signed('1', String(time)))).body.code).toBe(code)
  })

  // The rows copy this request and change one part, so the digest still belongs to "1,2" and to
  // the fixture's time.
  const good = signed('1,2')
  it.each([
    ['a digest made with another key', signed('1,2', String(NOW), 'vt3')],
    ['a digest of other ids', { ...good, ids: '1,3' }],
    ['an upper-case digest', { ...good, idCard: good.idCard.toUpperCase() }],
    ['a truncated digest', { ...good, idCard: good.idCard.slice(0, 31) }],
    ['a digest with a multibyte character', { ...good, idCard: good.idCard.slice(0, 30) + '签' }],
    ['no digest', { ids: good.ids, sign: good.sign }],
    ['a numeric sign', { ...good, sign: NOW }],
    ['a sign that is no time', { ...good, sign: 'now' }],
    ['no sign', { ids: good.ids, idCard: good.idCard }],
  ])('refuses %s as a bad signature', async (_case, body) => {
    // Missing, mistyped and wrong parts give the same answer, so it does not tell which one
    // failed. The multibyte row has 31 characters but 33 bytes in UTF-8; it must end in this
    // refusal and not in a server error.
    expect((await post('subject/getSubByIds', body)).body).toEqual({
      code: 460,
      error: '签名校验失败',
    })
  })

  it('refuses a stale sign as stale, with its own text', async () => {
    // Fifty minutes old but correctly signed, so it gets 461 and not the 460 of a bad digest.
    const res = await post('subject/getSubByIds', signed('1', String(NOW - 10 * window)))
    expect(res.body).toEqual({ code: 461, error: '请求已过期，请检查手机时间后重试' })
  })

  const hundred = Array.from({ length: 100 }, (_, i) => i + 1).join(',')
  it.each([
    ['100 ids', hundred, 0, undefined],
    ['101 ids', `${hundred},101`, 400, '一次最多查询100道题'],
    ['no ids', '', 400, '缺少题目ID'],
    ['a trailing comma', '1,2,', 400, '题目ID格式不正确'],
    ['spaces', '1, 2', 400, '题目ID格式不正确'],
    ['a negative id', '1,-2', 400, '题目ID格式不正确'],
    ['a decimal id', '1.5', 400, '题目ID格式不正确'],
  ])('with %s (correctly signed)', async (_case, ids, code, error) => {
    // The ids are signed just as they stand, malformed ones included, so the refusal comes from
    // the ids check and not from the signature.
    const res = await post('subject/getSubByIds', signed(ids))
    expect(res.body.code).toBe(code)
    expect(res.body.error).toBe(error)
  })

  it('accepts a request signed by the recipe, pinned to a digest worked out apart from this code', async () => {
    // md5("1583400000000" + "abc" + "12,34"), the same triple the module's own test pins.
    const pinned = buildApp({ db, signKey: 'abc', corsOrigins: [], now: () => 1583400000000 })
    // The other signed tests take their digest from signed(), which could share a mistake with the
    // server; a digest written out here cannot.
    const res = await pinned.inject({
      method: 'POST',
      url: '/Orvessa/subject/getSubByIds',
      headers: { token: TOKEN_A },
      payload: { ids: '12,34', idCard: '72a59b93205b8b5387722ad8a0912d9d', sign: '1583400000000' },
    })
    // Questions 12 and 34 are not in the fixture, so an empty list is right; code 0 is the proof
    // that the digest was accepted.
    expect(res.json()).toEqual({ code: 0, data: [] })
    // And the fixture's own key and clock: md5("1797753600000" + "k9z" + "1,2").
    const body = { ids: '1,2', idCard: '445499d085503717b03d622dbf3a42a1', sign: String(NOW) }
    expect((await post('subject/getSubByIds', body)).body.code).toBe(0)
  })

  it('refuses ids that are not text', async () => {
    // As text, [1, 2] becomes "1,2", the very ids this digest was made for. A server that
    // converted the list would accept it, so the type has to be checked first.
    const res = await post('subject/getSubByIds', { ...good, ids: [1, 2] })
    expect(res.body).toEqual({ code: 400, error: '缺少题目ID' })
  })
})

describe('input crafted for SQL injection is treated as data', () => {
  // Counts the tables in SQLite's own catalogue, so a DROP that got through would lower the
  // number.
  const tables = () =>
    db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get()

  it('keeps a group name and introduction full of SQL verbatim', async () => {
    // At 14 and 11 units both texts fit the length limits, so they reach the database instead of
    // being refused on the way.
    const name = "';DROP TABLE--"
    const desc = "' OR '1'='1"
    expect((await post('group/addNewGroup', { name, desc })).body.code).toBe(0)
    const list = (await call('group/getGroups')).body.data as { groupName: string; desc: string }[]
    expect(list.at(-1)).toMatchObject({ groupName: name, desc })
    expect(tables()).toBe(8)
  })

  it('keeps a display name full of SQL verbatim', async () => {
    expect((await post('user/updateUser', { name: "';--" })).body.code).toBe(0)
    expect((await post('user/getUserInfo')).body.data).toEqual({ username: "';--" })
  })

  it.each([
    ['a token', () => call('group/getGroups', { token: "' OR '1'='1" }), 401],
    [
      'a group id',
      () => call(`group/getGroupMember?groupId=${encodeURIComponent('10 OR 1=1')}`),
      400,
    ],
    [
      'a user id',
      () => call(`group/getGroupUserSection?userId=${encodeURIComponent('3 OR 1=1')}&groupId=10`),
      400,
    ],
    [
      'a date',
      () =>
        wrongCount('groupId=10&count=1&pageSize=20&pageNum=1', {
          startTime: "2026-3-5' OR '1'='1",
          endTime: '2026-3-10',
        }),
      400,
    ],
    ['ids', () => post('subject/getSubByIds', signed('1) OR (1=1')), 400],
  ])('refuses SQL in %s', async (_case, send, code) => {
    // The rows hold functions because the table is built before beforeEach has made an app; the
    // request may start no sooner than here. The ids row is correctly signed, so its 400 is for
    // the ids themselves.
    expect((await send()).body.code).toBe(code)
    expect(tables()).toBe(8)
    expect(groupCount()).toBe(2)
  })
})
