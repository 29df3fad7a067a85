// JSON as the server sends it, for the screen and fault tests. Each factory takes overrides;
// pass a key as undefined to leave it out of the object.

type Json = Record<string, unknown>

function withOverrides(base: Json, overrides: Json): Json {
  const out: Json = { ...base, ...overrides }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key]
  return out
}

// Envelopes

/** The envelope of a successful answer. */
export function ok(data: unknown): Json {
  return { code: 0, data }
}

/** A refusal as the server words it; extra keys (such as `data`) may ride along. */
export function refused(error = '操作失败', extra: Json = {}): Json {
  return { code: 1, error, ...extra }
}

// Groups and users

/** One row of "group/getGroups". */
export function group(overrides: Json = {}): Json {
  return withOverrides({ groupName: '高一(3)班', desc: '数学晚自习', groupId: 'g1' }, overrides)
}

/** The `data` of "user/getUserInfo"; pass `{ username: undefined }` for a user without the key. */
export function userInfo(overrides: Json = {}): Json {
  return withOverrides({ username: '王老师' }, overrides)
}

// Members and their statistics

export function member(overrides: Json = {}): Json {
  return withOverrides(
    { groupName: '高一(3)班', userName: '李雷', groupId: 'g1', uid: 'u1', isGroupHolder: 0 },
    overrides,
  )
}

export function section(overrides: Json = {}): Json {
  return withOverrides({ sid: 11, content: '第一章 集合', hasDo: 3, allCount: 10 }, overrides)
}

export function book(overrides: Json = {}): Json {
  return withOverrides({ bid: 1, bookName: '数学必修一', sectionList: [section()] }, overrides)
}

// The wrong-question filter

/** One record of "subject/getSubByIds". */
export function question(id: number, overrides: Json = {}): Json {
  return withOverrides(
    { id, type: (id % 3) + 1, stem: `第${id}题：题干`, analysis: `第${id}题：解析` },
    overrides,
  )
}

/** `count` consecutive ids from `first`. */
export function idRange(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + i)
}

/** A successful answer of "group/getGroupDoWrongCount". */
export function idPage(total: number, list: unknown[]): Json {
  return { code: 0, data: { total, list } }
}

/** A successful answer of "subject/getSubByIds" for these ids, in their order. */
export function questionPage(ids: number[]): Json {
  return { code: 0, data: ids.map((id) => question(id)) }
}

/** The ids a question request asked for, from its "ids" text. */
export function askedIds(body: unknown): number[] {
  const ids = (body as { ids?: unknown } | undefined)?.ids
  return typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : []
}
