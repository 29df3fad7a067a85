import fc from 'fast-check'

// Generators of server JSON that is mostly close to what each model expects, with a fair share
// of wrong kinds, nulls, missing keys and stray keys, and an independent reading of each model's
// rules to compare the decoders against. Every generated value has been through JSON text, so
// it is exactly what the wrapper hands to a screen.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** What a decoder must give: the value, or a rejection of the whole input. */
export type Verdict<T> = { ok: true; value: T } | { ok: false }

const accept = <T>(value: T): Verdict<T> => ({ ok: true, value })
const reject: Verdict<never> = { ok: false }

/** Any JSON value, through JSON text (so NaN is null, -0 is 0, no undefined). */
export const anyJson: fc.Arbitrary<Json> = fc
  .jsonValue({ maxDepth: 3 })
  .map((value) => JSON.parse(JSON.stringify(value)) as Json)

const markupText = fc.constantFrom(
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  '{{ 7*7 }}',
  '\u202e反转',
  '𠮷🎧',
  '',
  ' ',
)

/** Texts, with markup, astral characters and empty ones among them. */
export const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 1, arbitrary: markupText },
)

/** Integers, safe and unsafe alike. */
export const integer: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -1000, max: 100000 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -0, 2 ** 53, -(2 ** 53), 1e21) },
)

/** Numbers that are not integers, and the other kinds an integer field must refuse. */
const notInteger: fc.Arbitrary<Json> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
  fc.integer().map(String),
  fc.boolean(),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
)

/**
 * A field value: mostly of the right kind, sometimes null, sometimes anything at all. Missing
 * keys come from the records below, which leave any key out at random.
 */
export function field(valid: fc.Arbitrary<Json>, wrong: fc.Arbitrary<Json> = anyJson) {
  return fc.oneof(
    { weight: 8, arbitrary: valid },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: wrong },
  )
}

const strayKeys = fc.dictionary(
  fc.constantFrom('extra', 'id2', '__proto__', 'constructor', 'toString', 'data2'),
  anyJson,
  { maxKeys: 2 },
)

/** An object with these optional keys plus, at times, keys no model reads. */
export function record(model: Record<string, fc.Arbitrary<Json>>): fc.Arbitrary<Json> {
  return fc
    .tuple(fc.record(model, { requiredKeys: [] }), strayKeys)
    .map(([known, stray]) => JSON.parse(JSON.stringify({ ...stray, ...known })) as Json)
}

/** A value in place of an object: mostly `valid`, at times something else entirely. */
export function objectOr(valid: fc.Arbitrary<Json>): fc.Arbitrary<Json> {
  return fc.oneof({ weight: 12, arbitrary: valid }, { weight: 1, arbitrary: anyJson })
}

/** A list of `element`s, or at times a value that is no list. */
export function listOr(element: fc.Arbitrary<Json>, maxLength = 5): fc.Arbitrary<Json> {
  return fc.oneof(
    { weight: 10, arbitrary: fc.array(element, { maxLength }) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  )
}

// ---- the models' rules, read independently of the code under test ----

type Obj = { [key: string]: Json }

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function own(obj: Obj, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined
}

/** A text or nothing: absent and null both read as `absent`. */
function textOr<T>(value: Json | undefined, absent: T): Verdict<string | T> {
  if (value === undefined || value === null) return accept(absent)
  return typeof value === 'string' ? accept(value) : reject
}

function integerOr<T>(value: Json | undefined, absent: T): Verdict<number | T> {
  if (value === undefined || value === null) return accept(absent)
  return typeof value === 'number' && Number.isInteger(value) ? accept(value) : reject
}

function all<T>(verdicts: Verdict<T>[]): Verdict<T[]> {
  const out: T[] = []
  for (const v of verdicts) {
    if (!v.ok) return reject
    out.push(v.value)
  }
  return accept(out)
}

export const groupJson = record({
  groupName: field(text),
  desc: field(text),
  groupId: field(text, fc.oneof(integer, anyJson)),
})

export interface Group {
  groupName: string | null
  jianjie: string | null
  groupId: string | null
}

export function readGroup(json: Json): Verdict<Group> {
  if (!isObject(json)) return reject
  const name = textOr(own(json, 'groupName'), null)
  const desc = textOr(own(json, 'desc'), null)
  const id = textOr(own(json, 'groupId'), null)
  if (!name.ok || !desc.ok || !id.ok) return reject
  return accept({ groupName: name.value, jianjie: desc.value, groupId: id.value })
}

/** The group list's `data`: a list of groups, all good, or the answer is refused. */
export function readGroups(data: Json | undefined): Verdict<Group[]> {
  return Array.isArray(data) ? all(data.map(readGroup)) : reject
}

export const memberJson = record({
  groupName: field(text),
  userName: field(text),
  groupId: field(text),
  uid: field(text, fc.oneof(integer, anyJson)),
  isGroupHolder: field(integer, notInteger),
})

export interface Member {
  groupName: string
  userName: string
  groupId: string
  uid: string
  isGroupHolder: number | undefined
}

export function readMember(json: Json): Verdict<Member> {
  if (!isObject(json)) return reject
  const texts = ['groupName', 'userName', 'groupId', 'uid'].map((k) => textOr(own(json, k), ''))
  const holder = integerOr(own(json, 'isGroupHolder'), undefined)
  const [groupName, userName, groupId, uid] = texts
  if (!groupName?.ok || !userName?.ok || !groupId?.ok || !uid?.ok || !holder.ok) return reject
  return accept({
    groupName: groupName.value,
    userName: userName.value,
    groupId: groupId.value,
    uid: uid.value,
    isGroupHolder: holder.value,
  })
}

/** No list in `data` gives nothing (kept rows); a list is taken whole or refused. */
export function readMembers(data: Json | undefined): Verdict<Member[]> | undefined {
  return Array.isArray(data) ? all(data.map(readMember)) : undefined
}

export const sectionJson = record({
  sid: field(integer, notInteger),
  content: field(text),
  hasDo: field(integer, notInteger),
  allCount: field(integer, notInteger),
})

export const bookJson = record({
  bid: field(integer, notInteger),
  bookName: field(text),
  sectionList: field(fc.array(objectOr(sectionJson), { maxLength: 4 })),
})

export interface Section {
  sid: number | undefined
  content: string | undefined
  hasDo: number | undefined
  allCount: number | undefined
}

export interface Book {
  bid: number | undefined
  bookName: string | undefined
  subSection: Section[] | undefined
}

export function readSection(json: Json): Verdict<Section> {
  if (!isObject(json)) return reject
  const sid = integerOr(own(json, 'sid'), undefined)
  const content = textOr(own(json, 'content'), undefined)
  const hasDo = integerOr(own(json, 'hasDo'), undefined)
  const allCount = integerOr(own(json, 'allCount'), undefined)
  if (!sid.ok || !content.ok || !hasDo.ok || !allCount.ok) return reject
  return accept({
    sid: sid.value,
    content: content.value,
    hasDo: hasDo.value,
    allCount: allCount.value,
  })
}

export function readBook(json: Json): Verdict<Book> {
  if (!isObject(json)) return reject
  const bid = integerOr(own(json, 'bid'), undefined)
  const bookName = textOr(own(json, 'bookName'), undefined)
  const list = own(json, 'sectionList')
  let subSection: Verdict<Section[] | undefined> = accept(undefined)
  if (list !== undefined && list !== null) {
    subSection = Array.isArray(list) ? all(list.map(readSection)) : reject
  }
  if (!bid.ok || !bookName.ok || !subSection.ok) return reject
  return accept({ bid: bid.value, bookName: bookName.value, subSection: subSection.value })
}

export function readBooks(data: Json | undefined): Verdict<Book[]> | undefined {
  return Array.isArray(data) ? all(data.map(readBook)) : undefined
}

export const questionJson = record({
  id: field(integer, notInteger),
  type: field(integer, notInteger),
  stem: field(text),
  analysis: field(text),
})

export interface Question {
  id: number
  type: number
  stem: string
  analysis: string
}

export function readQuestion(json: Json): Verdict<Question> {
  if (!isObject(json)) return reject
  const id = own(json, 'id')
  const type = own(json, 'type')
  if (typeof id !== 'number' || !Number.isInteger(id)) return reject
  if (typeof type !== 'number' || !Number.isInteger(type)) return reject
  const stem = textOr(own(json, 'stem'), '')
  const analysis = textOr(own(json, 'analysis'), '')
  if (!stem.ok || !analysis.ok) return reject
  return accept({ id, type, stem: stem.value, analysis: analysis.value })
}

/** The question answer: `data` absent or null gives no list; a list is taken whole or refused. */
export function readQuestionAnswer(envelope: Obj): Verdict<Question[] | undefined> {
  const data = own(envelope, 'data')
  if (data === undefined || data === null) return accept(undefined)
  return Array.isArray(data) ? all(data.map(readQuestion)) : reject
}

export const idPageJson = record({
  total: field(fc.oneof(fc.integer({ min: 0, max: 6 }), integer), notInteger),
  list: field(fc.array(field(integer, notInteger), { maxLength: 6 })),
})

/**
 * An id's text: an integer in decimal (none has a decimal form from 1e21 on), or decimal text,
 * written as the number it stands for (the texts generated here are all of safe integers).
 */
function idOf(id: Json): string | null {
  if (typeof id === 'number') return Number.isInteger(id) && Math.abs(id) < 1e21 ? String(id) : null
  return typeof id === 'string' && /^-?\d+$/.test(id) ? String(Number(id)) : null
}

/** The id answer's `data`: unusable, or a total (when given) and the joined ids (when a list). */
export function readIds(data: Json | undefined): { total?: number; ids?: string } | undefined {
  if (!isObject(data)) return undefined
  const total = integerOr(own(data, 'total'), undefined)
  if (!total.ok) return undefined
  const list = own(data, 'list')
  const texts = Array.isArray(list) ? list.map(idOf) : []
  const ids =
    Array.isArray(list) && texts.every((text) => text !== null) ? texts.join(',') : undefined
  return { total: total.value, ids }
}

export const userInfoJson = record({ username: field(text) })

/** The user-info `data`: refused when no object or a name that is not text. */
export function readUserName(data: Json | undefined): Verdict<string | null> {
  if (!isObject(data)) return reject
  return textOr(own(data, 'username'), null)
}

/** An envelope around `data`: mostly `code` 0, at times a refusal or a code of another kind. */
export function envelope(data: fc.Arbitrary<Json>): fc.Arbitrary<Obj> {
  return fc
    .record(
      {
        code: fc.oneof(
          { weight: 6, arbitrary: fc.constant(0) },
          { weight: 1, arbitrary: fc.constantFrom(1, 401, -1, '0', null) },
        ),
        error: fc.oneof({ weight: 4, arbitrary: text }, { weight: 1, arbitrary: anyJson }),
        data,
      },
      { requiredKeys: ['code'] },
    )
    .map((value) => JSON.parse(JSON.stringify(value)) as Obj)
}

/**
 * Whether the wrapper hands this envelope to the success callback: always when `code` is 0;
 * otherwise only when `error` is text or missing (it is shown first).
 */
export function reachesScreen(answer: Obj): boolean {
  if (answer.code === 0) return true
  const error = own(answer, 'error')
  return error === undefined || error === null || typeof error === 'string'
}
