import * as v from 'valibot'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { SubjectFilterModel } from '../Model/SubjectFilterModel'
import { SIGN_KEY } from '../settings'
import { endpoint } from './endpoint'

export const PAGE_SIZE = 20

/** Year, month and day in local time, without leading zeros: "2020-3-5" or "2020/3/5". */
export function dateText(date: Date, separator: '-' | '/'): string {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()].join(separator)
}

/** Lowercase hexadecimal MD5 of the text's UTF-8 bytes. */
export function generateMd5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export interface IdQuery {
  groupId: string
  count: number
  pageNum: number
  startDate: Date
  endDate: Date
}

/** Path and body of the id request for one page. */
export function idRequest(query: IdQuery): { path: string; parameters: Record<string, string> } {
  return {
    path:
      `group/getGroupDoWrongCount?groupId=${encodeURIComponent(query.groupId)}` +
      `&count=${query.count}&pageSize=${PAGE_SIZE}&pageNum=${query.pageNum}`,
    parameters: {
      startTime: dateText(query.startDate, '-'),
      endTime: dateText(query.endDate, '-'),
    },
  }
}

/** Body of the signed question request; the signing key itself never travels. */
export function signedIds(ids: string, nowMs: number, signKey: string): Record<string, string> {
  const sign = String(Math.trunc(nowMs))
  return { ids, idCard: generateMd5(sign + signKey + ids), sign }
}

const integer = v.pipe(v.number(), v.integer())
const IdPageSchema = v.object({ total: v.nullish(integer), list: v.optional(v.unknown()) })

/**
 * An id in its text form: an integer in decimal, and decimal text as it came ("007" stays
 * "007"); null for anything else. Integers from 1e21 on have no decimal form in JavaScript.
 */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : null
  }
  return typeof value === 'string' && /^-?\d+$/.test(value) ? value : null
}

/** The ids joined by ",", or undefined when the list is no list or holds anything but ids. */
function joinIds(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined
  const texts: string[] = []
  for (const id of list) {
    const text = idText(id)
    if (text === null) return undefined
    texts.push(text)
  }
  return texts.join(',')
}

/**
 * What an id answer's `data` allows: `undefined` when it is unusable (not an object, or a total
 * that is not an integer); otherwise the total (when given) and the ids (when the list is a list
 * of integers or their decimal texts).
 */
export function readIdPage(data: unknown): { total?: number; ids?: string } | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const page = v.safeParse(IdPageSchema, data)
  if (!page.success) return undefined
  const total = page.output.total ?? undefined
  return { total, ids: joinIds(page.output.list) }
}

/** One page of the ids of the questions the group's members answered wrongly. */
export const wrongIds = endpoint({
  method: 'post',
  path: (query: IdQuery) => idRequest(query).path,
  parameters: (query: IdQuery) => idRequest(query).parameters,
  read: (envelope) => readIdPage(envelope.data),
})

/** The questions of a list of ids, signed at `nowMs`; `data` is undefined when there is none. */
export const questionsByIds = endpoint({
  method: 'post',
  path: () => 'subject/getSubByIds',
  parameters: (q: { ids: string; nowMs: number; signKey?: string }) =>
    signedIds(q.ids, q.nowMs, q.signKey ?? SIGN_KEY),
  // A bad record throws here, before anything is shown.
  read: (envelope) => SubjectFilterModel.fromJSON(envelope).data,
})
