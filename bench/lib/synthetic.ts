// Synthetic answers for the long list: question n has id n, and stems of one to three lines so
// the rows differ in height as real ones do.

const WORDS = [
  '已知函数',
  '求证三角形',
  '下列说法正确的是',
  '阅读短文并回答问题',
  '计算下列各式的值',
]

export interface Question {
  id: number
  type: number
  stem: string
  analysis: string
}

export function question(n: number): Question {
  const word = WORDS[n % WORDS.length] as string
  return {
    id: n,
    type: (n % 4) + 1,
    stem: `第${n}题：` + word.repeat(1 + (n % 3) * 3),
    analysis: `解析：${word}，按定义逐步推导即可。`,
  }
}

/** One page of the wrong-question ids; pages past the end are empty. */
export function wrongIdsPage(
  pageNum: number,
  pageSize: number,
  total: number,
): { total: number; list: number[] } {
  const first = (pageNum - 1) * pageSize + 1
  const list: number[] = []
  for (let n = first; n < first + pageSize && n <= total; n++) if (n >= 1) list.push(n)
  return { total, list }
}

/** The questions for an "ids" text, in its order; anything that is not an id is skipped. */
export function questionsFor(ids: string): Question[] {
  return ids
    .split(',')
    .map((part) => Number(part))
    .filter((n) => Number.isInteger(n) && n > 0)
    .map(question)
}
