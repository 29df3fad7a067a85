/*
 * Turns the bench's measured figures into rows of text and lays those rows out as one aligned
 * table. The tableRows function walks a Results object in a fixed order and adds rows for the
 * parts that are present, using small helpers that format a summary, a ratio with its interval, or
 * a whole comparison. Nothing is measured or judged here: targets and verdicts arrive with the
 * figures and are copied into the rows. The formatter then works on plain strings, and takes both
 * column widths and printed cells from the same function, so the two agree.
 */
import {
  fmt,
  type Compared,
  type ListFigures,
  type OwnPart,
  type PairedRatio,
  type PeerFigures,
  type SizeFigures,
  type Verdict,
  type WarmCompared,
} from './figures'
import type { Interval, Summary } from './stats'

// The one table the bench prints, and the shape of results.json.

export interface Row {
  figure: string
  ours: string
  floor?: string
  ratio?: string
  target?: string
  /**
   * Left undefined on a row that has no target, which prints as a blank rather than as a failure.
   */
  met?: boolean | Verdict
  note?: string
}

/**
 * The order here is the printed order from left to right, and each title also sets the least width
 * of its column.
 */
const COLUMNS: [keyof Row, string][] = [
  ['figure', 'figure'],
  ['ours', 'ours: median (min-max)'],
  ['floor', 'floor'],
  ['ratio', 'ours/floor [95 % interval]'],
  ['target', 'target'],
  ['met', 'met'],
  ['note', 'note'],
]

function cell(row: Row, key: keyof Row): string {
  const value = row[key]
  if (key === 'met') {
    if (value === undefined) return ''
    if (value === 'unresolved') return 'NO (unresolved)'
    // Fails closed: only true or 'met' prints as yes, so false and any verdict not handled above
    // read as NO.
    return value === true || value === 'met' ? 'yes' : 'NO'
  }
  return value === undefined ? '' : String(value)
}

export function formatTable(rows: readonly Row[]): string {
  // A column with no text in any row is dropped. The figure column stays regardless, so an empty
  // list of rows still gives a heading and a rule.
  const used = COLUMNS.filter(([key]) => key === 'figure' || rows.some((r) => cell(r, key)))
  const widths = used.map(([key, title]) =>
    Math.max(title.length, ...rows.map((r) => cell(r, key).length)),
  )
  // Trimming cuts the padding after the last column. A row whose last cell is blank therefore ends
  // in a bare "|".
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] as number))
      .join(' | ')
      .trimEnd()
  // The rule is joined with "-|-", as wide as the " | " between cells, which keeps the bars in
  // line.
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
  /**
   * The delay is kept with the comparison because tableRows prints it in the row's label.
   */
  coldStartApiLatency?: Compared & { apiLatencyMs: number }
  pageOpen?: Compared
  pageOpenWarm?: WarmCompared
  longList?: ListFigures
  peer?: PeerFigures
}

/**
 * The scale is applied before formatting, so a share of 0.05 with scale 100 is formatted as 5.
 * Median, minimum and maximum all get the same scale and digits.
 */
const range = (s: Summary, digits = 0, scale = 1) =>
  `${fmt(s.median * scale, digits)} (${fmt(s.min * scale, digits)}-${fmt(s.max * scale, digits)})`

/**
 * The unit follows the value only, not the bounds: a ratio reads like 1.10x [1.05-1.15].
 */
const within = (value: number, ci: Interval, digits: number, scale = 1, unit = '') =>
  `${fmt(value * scale, digits)}${unit} [${fmt(ci.low * scale, digits)}-${fmt(ci.high * scale, digits)}]`

/**
 * The ratio column shows c.ratio with its interval, while the note gives the spread of the
 * run-by-run ratios and the ratio of medians. These are separate figures and need not agree.
 * Without a floor the key is left out, so a caller can fill that column itself.
 */
function comparedRow(figure: string, c: PairedRatio, ours: Summary, floor?: Summary): Row {
  return {
    figure,
    ours: range(ours),
    ...(floor ? { floor: range(floor) } : {}),
    ratio: within(c.ratio, c.ratioCi95, 2, 1, 'x'),
    target: `<= ${fmt(c.target, 2)}x`,
    met: c.verdict,
    note: `run by run: ${range(c.pairedRatio, 2)}; of medians ${fmt(c.ratioOfMedians ?? NaN, 2)}x`,
  }
}

// The same runs from the document's first script: a diagnosis beside the figure, no target.
function ownPartRow(own: OwnPart): Row {
  return {
    figure: '  the page’s own part, from its document’s first script (ms)',
    ours: range(own.ours),
    floor: range(own.floor),
    ratio: within(own.ratio, own.ratioCi95, 2, 1, 'x'),
    note: `run by run: ${range(own.pairedRatio, 2)}`,
  }
}

/**
 * Rows come out in the order of the blocks below, whatever order the results were filled in. An
 * empty Results object gives an empty list.
 */
export function tableRows(results: Results): Row[] {
  const rows: Row[] = []
  const { coldStart, pageOpen, pageOpenWarm: warm, longList: list, size, peer } = results
  // Gives one row, or two when the comparison also holds figures from the document's first script.
  // The indented second row has to stay directly under the row it explains.
  const vsFloor = (figure: string, c: Compared) => [
    comparedRow(figure, c, c.ours, c.floor),
    ...(c.fromDocumentStart ? [ownPartRow(c.fromDocumentStart)] : []),
  ]
  if (coldStart) {
    rows.push(...vsFloor('cold start, token by event (ms)', coldStart.tokenByEvent))
    rows.push(...vsFloor('cold start, token by host call (ms)', coldStart.tokenByHostCall))
  }
  const latency = results.coldStartApiLatency
  if (latency) {
    rows.push(
      ...vsFloor(`cold start by event, ${latency.apiLatencyMs} ms on each API call (ms)`, latency),
    )
  }
  if (pageOpen) rows.push(...vsFloor('page open (ms)', pageOpen))
  if (warm) {
    // The warm figures go through the same path as the cold ones, then get a further row that sets
    // warm against cold.
    rows.push(...vsFloor('page open, warm WebView (ms)', warm))
    rows.push({
      ...comparedRow('warm page open over ours cold (ms: cold)', warm.cold, warm.cold.ours),
      note: `of medians (coldRatio) ${fmt(warm.coldRatio, 2)}x; run by run: ${range(warm.cold.pairedRatio, 2)}`,
    })
  }
  if (list) {
    // Turns bytes into units of 1048576, so 52428800 bytes print as 50.
    const mb = 1 / 1048576
    // These figures are for the frames of all runs together, while the notes show how single runs
    // spread. Shares are fractions and are scaled by 100 for print: a difference of 0.007 from the
    // floor shows as 0.7 points.
    const all = list.allFrames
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
        figure: 'frames over 20 ms, all runs (%)',
        ours: within(all.over20msShare, all.over20msCi95, 1, 100),
        floor: fmt(all.floor.over20msShare * 100, 1),
        note: `run by run: ${range(list.framesOver20msShare, 1, 100)}`,
      },
      {
        figure: '  ours minus the floor, pairs of runs (points)',
        ours: within(all.over20msOverFloor.difference, all.over20msOverFloor.ci95, 1, 100),
        target: `<= ${fmt(list.targets.framesOver20msOverFloor * 100)}`,
        met: list.verdict.framesOver20msOverFloor,
        note: `run by run: ${range(all.over20msOverFloor.runByRun, 1, 100)}`,
      },
      {
        figure: 'frames over 16.7 ms, all runs (%)',
        ours: within(all.over16_7msShare, all.over16_7msCi95, 1, 100),
        floor: fmt(all.floor.over16_7msShare * 100, 1),
      },
      {
        figure: 'p95 frame while scrolling, all runs (ms)',
        ours: fmt(all.p95FrameMs, 1),
        floor: fmt(all.floor.p95FrameMs, 1),
        ratio: within(all.p95Ratio, all.p95RatioCi95, 2, 1, 'x'),
        target: `<= ${fmt(list.targets.p95Ratio, 2)}x`,
        met: list.verdict.p95Ratio,
        note: `run by run: ${range(list.p95FrameMs, 1)}; idle page p95: ${fmt(list.idleP95FrameMs.median, 1)}`,
      },
      {
        figure: 'JS heap after loading (MB)',
        ours: range(list.heapAfterLoadBytes, 1, mb),
        floor: range(list.floor.heapAfterLoadBytes, 1, mb),
      },
    )
  }
  if (size) {
    // Sizes and the size target are both in bytes and pass through this one conversion, so 204800
    // prints as 200 on either side of the comparison.
    const kb = (n: number) => fmt(n / 1024, 1)
    const asked = size.requested
    rows.push(
      {
        figure: 'teamPage JS asked for before the first row (KB gzip)',
        ours: kb(asked.js.gzip),
        target: `<= ${kb(size.target)}`,
        met: size.met,
        note: `${asked.js.files.length} files, over ${asked.loads} cold starts`,
      },
      {
        figure: 'teamPage CSS, fonts, HTML before the first row (KB gzip)',
        ours: `${kb(asked.css.gzip)}, ${kb(asked.font.gzip)}, ${kb(asked.html.gzip)}`,
      },
      {
        figure: 'teamPage JS by static imports (KB gzip)',
        ours: kb(size.teamPage.js.gzip),
        note: 'entry and page chunk with their static imports',
      },
      { figure: 'whole build JS (KB gzip)', ours: kb(size.build.js.gzip) },
      { figure: 'whole build CSS (KB gzip)', ours: kb(size.build.css.gzip) },
    )
  }
  if (peer) {
    // In the rows below the floor column holds the peer's figure, marked with the word "peer".
    // That is why comparedRow is called without a floor and the column is set after the spread.
    const kb = (n: number) => fmt(n / 1024, 1)
    rows.push(
      {
        ...comparedRow(
          'cold start beside the React peer (ms)',
          peer.coldStart,
          peer.coldStart.ours,
        ),
        floor: `peer ${range(peer.coldStart.peer)}`,
      },
      {
        figure: 'JS asked for before the first row, beside the peer (KB gzip)',
        ours: kb(peer.js.ours.gzip),
        floor: `peer ${kb(peer.js.peer.gzip)}`,
      },
    )
  }
  return rows
}
