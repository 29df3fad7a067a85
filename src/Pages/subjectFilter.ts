import * as v from 'valibot'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { isLoadModel, loadModel, type SubjectModel, type SubjectRow } from '../Model/SubjectModel'

export const PAGE_SIZE = 20

/** The picker's bounds, local midnight. */
export const PICKER_MIN_DATE = new Date(2018, 0, 1)
export const PICKER_MAX_DATE = new Date(2030, 0, 1)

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
const IdListSchema = v.array(integer)

/**
 * What an id answer's `data` allows: `undefined` when it is unusable (not an object, or a total
 * that is not an integer); otherwise the total (when given) and the ids (when the list is a list
 * of integers).
 */
export function readIdPage(data: unknown): { total?: number; ids?: string } | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const page = v.safeParse(IdPageSchema, data)
  if (!page.success) return undefined
  const total = page.output.total ?? undefined
  const list = v.safeParse(IdListSchema, page.output.list)
  return { total, ids: list.success ? list.output.join(',') : undefined }
}

/** Page 1 replaces the rows; a later page goes in just before the end row. */
export function placePage(rows: SubjectRow[], pageNum: number, data: SubjectModel[]): SubjectRow[] {
  if (pageNum === 1) return [...data, loadModel]
  const last = rows[rows.length - 1]
  const questions = last && isLoadModel(last) ? rows.slice(0, -1) : rows
  return [...questions, ...data, loadModel]
}

export type DateEnd = 'start' | 'end'

/**
 * The range after the picker closed with `picked`: unchanged when nothing (or exactly the initial
 * instant) was confirmed, a refusal text when the start would lie after the end.
 */
export function applyPickedDate(
  which: DateEnd,
  picked: Date | undefined,
  range: { start: Date; end: Date; initial: Date },
): { start: Date; end: Date } | { refused: string } | undefined {
  if (!picked || picked.getTime() === range.initial.getTime()) return undefined
  if (which === 'end') return { start: range.start, end: picked }
  if (picked.getTime() > range.end.getTime()) return { refused: '起始时间不能大于截止时间' }
  return { start: picked, end: range.end }
}
