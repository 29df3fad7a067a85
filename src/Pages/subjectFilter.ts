import { isLoadModel, loadModel, type SubjectModel, type SubjectRow } from '../Model/SubjectModel'

/** The picker's bounds, local midnight. */
export const PICKER_MIN_DATE = new Date(2018, 0, 1)
export const PICKER_MAX_DATE = new Date(2030, 0, 1)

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
