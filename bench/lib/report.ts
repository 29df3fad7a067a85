import { fmt, type Compared, type ListFigures, type SizeFigures } from './figures'
import type { Summary } from './stats'

// The one table the bench prints, and the shape of results.json.

export interface Row {
  figure: string
  ours: string
  floor?: string
  ratio?: string
  target?: string
  met?: boolean
  note?: string
}

const COLUMNS: [keyof Row, string][] = [
  ['figure', 'figure'],
  ['ours', 'ours: median (min-max)'],
  ['floor', 'floor'],
  ['ratio', 'ours/floor'],
  ['target', 'target'],
  ['met', 'met'],
  ['note', 'note'],
]

function cell(row: Row, key: keyof Row): string {
  const value = row[key]
  if (key === 'met') return value === undefined ? '' : value ? 'yes' : 'NO'
  return value === undefined ? '' : String(value)
}

export function formatTable(rows: readonly Row[]): string {
  const used = COLUMNS.filter(([key]) => key === 'figure' || rows.some((r) => cell(r, key)))
  const widths = used.map(([key, title]) =>
    Math.max(title.length, ...rows.map((r) => cell(r, key).length)),
  )
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] as number))
      .join(' | ')
      .trimEnd()
  return [
    line(used.map(([, title]) => title)),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map((r) => line(used.map(([key]) => cell(r, key)))),
  ].join('\n')
}

export function printTable(rows: readonly Row[]): void {
  process.stdout.write('\n' + formatTable(rows) + '\n')
}

/** What the bench found; every part is there only when it was measured. */
export interface Results {
  when: string
  setup: Record<string, unknown>
  size?: SizeFigures
  coldStart?: { tokenByEvent: Compared; tokenByHostCall: Compared }
  pageOpen?: Compared
  longList?: ListFigures
}

const range = (s: Summary, digits = 0, scale = 1) =>
  `${fmt(s.median * scale, digits)} (${fmt(s.min * scale, digits)}-${fmt(s.max * scale, digits)})`

function comparedRow(figure: string, c: Compared): Row {
  return {
    figure,
    ours: range(c.ours),
    floor: range(c.floor),
    ratio: c.ratio === null ? '-' : `${fmt(c.ratio, 2)}x`,
    target: `<= ${fmt(c.target, 1)}x`,
    met: c.met,
    note: `run by run: ${range(c.pairedRatio, 2)}`,
  }
}

export function tableRows(results: Results): Row[] {
  const rows: Row[] = []
  const { coldStart, pageOpen, longList: list, size } = results
  if (coldStart) {
    rows.push(comparedRow('cold start, token by event (ms)', coldStart.tokenByEvent))
    rows.push(comparedRow('cold start, token by host call (ms)', coldStart.tokenByHostCall))
  }
  if (pageOpen) rows.push(comparedRow('page open (ms)', pageOpen))
  if (list) {
    const mb = 1 / 1048576
    rows.push(
      {
        figure: `row elements at ${list.questions} questions`,
        ours: range(list.rowElements),
        floor: range(list.floor.rowElements),
        target: `< ${list.targets.rowElements}`,
        met: list.met.rowElements,
        note: `most while scrolling: ${fmt(list.maxRowElementsWhileScrolling.max)}`,
      },
      {
        figure: 'p95 frame while scrolling (ms)',
        ours: range(list.p95FrameMs, 1),
        floor: range(list.floor.p95FrameMs, 1),
        target: `< ${list.targets.p95FrameMs}`,
        met: list.met.p95FrameMs,
        note: `idle page p95: ${fmt(list.idleP95FrameMs.median, 1)}`,
      },
      {
        figure: 'frames over 20 ms while scrolling (%)',
        ours: range(list.framesOver20msShare, 0, 100),
        floor: range(list.floor.framesOver20msShare, 0, 100),
      },
      {
        figure: 'JS heap after loading (MB)',
        ours: range(list.heapAfterLoadBytes, 1, mb),
        floor: range(list.floor.heapAfterLoadBytes, 1, mb),
      },
    )
  }
  if (size) {
    const kb = (n: number) => fmt(n / 1024, 1)
    rows.push(
      {
        figure: 'teamPage JS before first render (KB gzip)',
        ours: kb(size.teamPage.js.gzip),
        target: `<= ${kb(size.target)}`,
        met: size.met,
      },
      { figure: 'teamPage CSS before first render (KB gzip)', ours: kb(size.teamPage.css.gzip) },
      { figure: 'whole build JS (KB gzip)', ours: kb(size.build.js.gzip) },
      { figure: 'whole build CSS (KB gzip)', ours: kb(size.build.css.gzip) },
    )
  }
  return rows
}
