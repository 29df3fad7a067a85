import { PAGE_SIZE } from '../demoApi'
import { sleep, type ModulePage } from './host'

// A teacher's finger paging the wrong-question list to its end: a flick, and after a flick that
// asked for a page the finger rests, as a teacher waits at the end row. For each further page:
// how long after the list came to rest its first row was built. While the finger rests nothing
// reads the page: a recorder in the page notes when each page's rows are built, and the suite
// reads it only before the next flick, so that no probe of ours wakes or holds the engine.

/** How long the finger rests after a flick that asked for a page. */
export const REST_MS = 1500

export interface PageTime {
  /** 2 for the second page, and so on. */
  page: number
  /** From the list at rest (or the request leaving, if later) to the page's first row built. */
  wait: number
  /**
   * The rest ran out with the list's loading row in view and the page's rows not built: the
   * teacher waited at the end row for them until the next flick.
   */
  heldToNextFlick: boolean
  /** From the page's request leaving to its first row built. */
  requestToRows: number
}

// Runs in Chromium 64: ES2017 at most. Notes, on the page's clock (the same wall clock as
// ours), when a question row of each page is first built and then the frame that paints it.
const RECORDER = `(function (pages, size) {
  var built = {}
  var shown = (window.__pageRowsShown = {})
  function paintOf(page) {
    return function () { shown[page] = Date.now() }
  }
  function look() {
    var last = -1
    var rows = document.querySelectorAll('[data-index] .question')
    for (var i = 0; i < rows.length; i++) {
      var index = Number(rows[i].closest('[data-index]').getAttribute('data-index'))
      if (index > last) last = index
    }
    for (var page = 2; page <= pages; page++) {
      if (last < (page - 1) * size || built[page]) continue
      built[page] = Date.now()
      requestAnimationFrame(paintOf(page))
    }
  }
  new MutationObserver(look).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-index'],
  })
  look()
})`

// The end row with its spinner in view: the teacher is at the end row, waiting for a page. A
// page asked for ahead of time (up to a screen before its end row shows) is not waited for while
// its end row is still below the view, and its rows are built as the finger scrolls on.
const LOADING_IN_VIEW = `(function () {
  var end = document.querySelector('[data-index] .end-row .van-loading')
  if (!end) return false
  var r = end.getBoundingClientRect()
  return r.height > 0 && r.top < innerHeight && r.top + r.height > 0
})()`

const NO_MORE_IN_VIEW = `(function () {
  var end = document.querySelector('[data-index] .end-row .no-more')
  if (!end) return false
  var r = end.getBoundingClientRect()
  return r.height > 0 && r.top >= 0 && r.top + r.height / 2 < innerHeight
})()`

/**
 * Flicks the list up until its end row says there is no more; `total` is the number of
 * questions the server holds for the filter. Bounded: a list that never ends fails.
 */
export async function swipeToEnd(page: ModulePage, total: number): Promise<PageTime[]> {
  const pages = Math.ceil(total / PAGE_SIZE)
  await page.evaluate(`(${RECORDER})(${pages}, ${PAGE_SIZE})`)
  const flicks: Array<{ start: number; end: number; waitingAtEnd: boolean }> = []
  const asked = (next: number) =>
    page.requests.find(
      (request) =>
        request.method === 'POST' &&
        request.url.includes('getGroupDoWrongCount') &&
        new URL(request.url).searchParams.get('pageNum') === `${next}`,
    )?.at
  const askedSince = (since: number) =>
    Array.from({ length: pages - 1 }, (_, i) => asked(i + 2)).some((at) => at && at >= since)

  let end = false
  for (let flick = 0; flick < pages * 15 && !end; flick++) {
    const start = Date.now()
    await page.swipeUp('.question', 400)
    const flick = { start, end: Date.now(), waitingAtEnd: false }
    flicks.push(flick)
    if (askedSince(start)) {
      await sleep(REST_MS)
      // Read once the rest is over, so that no probe wakes the engine while it waits.
      flick.waitingAtEnd = await page.evaluate<boolean>(LOADING_IN_VIEW)
    }
    end = await page.evaluate<boolean>(NO_MORE_IN_VIEW)
  }
  if (!end) throw new Error('the list never showed its end')

  const built = await page.evaluate<Record<string, number>>('window.__pageRowsShown')
  const times: PageTime[] = []
  for (let next = 2; next <= pages; next++) {
    const left = asked(next)
    const shown = built[next]
    if (shown === undefined || left === undefined) {
      throw new Error(`page ${next} was never asked for or never built`)
    }
    // The flick during which the request left, or none if it left while the list was at rest.
    const during = flicks.find((flick) => flick.start <= left && left <= flick.end)
    const rest = during ? during.end : left
    const nextFlick = flicks.find((flick) => flick.start > rest && flick.start < shown)
    const waited = nextFlick !== undefined && (during?.waitingAtEnd ?? true)
    times.push({
      page: next,
      // Rows built on the next flick, while their end row was still below the view, kept
      // nobody waiting.
      wait: nextFlick && !waited ? 0 : Math.max(0, shown - rest),
      heldToNextFlick: waited,
      requestToRows: shown - left,
    })
  }
  return times
}

/** One line for the suite's output. */
export function describeTimes(times: PageTime[]): string {
  const waits = times.map((time) =>
    time.heldToNextFlick
      ? `${time.page}: >${REST_MS} (came with the next flick)`
      : time.requestToRows > REST_MS
        ? `${time.page}: 0 (asked ahead; built as the list scrolled on)`
        : `${time.page}: ${time.wait}`,
  )
  return `wait at rest per further page ${waits.join(', ')} ms; request to rows ${times
    .map((time) => time.requestToRows)
    .join(', ')} ms`
}
