import { PAGE_SIZE } from '../demoApi'
import { sleep, type ModulePage } from './host'

// A teacher's finger paging the wrong-question list to its end, and what it waits for: for each
// further page, how long the end row's spinner stood in view before that page's rows were built
// (0 when they came before the end row did), and how long after its request they came.

const POLL_MS = 25
const PAGE_WAIT_MS = 10_000

export interface PageTime {
  /** 2 for the second page, and so on. */
  page: number
  /** The spinner in view until the page's first row was built, in ms. */
  endRowWait: number
  /** From the page's request leaving to its first row built, in ms. */
  requestToRows: number
}

type ListState = {
  /** Index of the end row while it shows its spinner within the list's visible part. */
  spinner: number | null
  /** Whether the end row says there is no more, within the visible part. */
  noMore: boolean
  /** The highest index of a question row the list has built. */
  lastBuilt: number
}

// Runs in Chromium 64: ES2017 at most.
const STATE = `(function () {
  function scroller(el) {
    for (var p = el.parentElement; p; p = p.parentElement) {
      var y = getComputedStyle(p).overflowY
      if (y === 'auto' || y === 'scroll') return p
    }
    return document.documentElement
  }
  function inView(el) {
    var r = el.getBoundingClientRect()
    var box = scroller(el).getBoundingClientRect()
    return r.height > 0 && r.bottom > Math.max(box.top, 0) && r.top < Math.min(box.bottom, innerHeight)
  }
  var state = { spinner: null, noMore: false, lastBuilt: -1 }
  var questions = document.querySelectorAll('[data-index] .question')
  for (var i = 0; i < questions.length; i++) {
    var index = Number(questions[i].closest('[data-index]').getAttribute('data-index'))
    if (index > state.lastBuilt) state.lastBuilt = index
  }
  var end = document.querySelector('[data-index] .end-row')
  if (end && inView(end)) {
    if (end.querySelector('.no-more')) state.noMore = true
    else state.spinner = Number(end.closest('[data-index]').getAttribute('data-index'))
  }
  return state
})()`

/**
 * Swipes the list up until its end row says there is no more; `total` is the number of
 * questions the server holds for the filter. Bounded: a list that never ends fails.
 */
export async function swipeToEnd(page: ModulePage, total: number): Promise<PageTime[]> {
  const pages = Math.ceil(total / PAGE_SIZE)
  const spinnerSeen = new Map<number, number>()
  const built = new Map<number, number>()
  let state: ListState = await page.evaluate<ListState>(STATE)
  let watching = true
  // Watches the list beside the finger, so that what happens during a swipe is seen too.
  const watcher = (async () => {
    while (watching) {
      state = await page.evaluate<ListState>(STATE)
      const now = Date.now()
      if (state.spinner !== null && !spinnerSeen.has(state.spinner)) {
        spinnerSeen.set(state.spinner, now)
      }
      for (let next = 1; next < pages; next++) {
        const first = next * PAGE_SIZE
        if (state.lastBuilt >= first && !built.has(first)) built.set(first, now)
      }
      await sleep(POLL_MS)
    }
  })()
  try {
    for (let swipe = 0; swipe < pages * 15 && !state.noMore; swipe++) {
      await page.swipeUp('.question', 400)
      const waitingFor = state.spinner
      if (waitingFor === null) continue
      // At the end row with its spinner: the finger rests until the next page is there.
      const until = Date.now() + PAGE_WAIT_MS
      while (!built.has(waitingFor) && Date.now() < until) await sleep(POLL_MS)
      if (!built.has(waitingFor)) {
        throw new Error(`rows from ${waitingFor} not built ${PAGE_WAIT_MS} ms after the end row`)
      }
    }
  } finally {
    watching = false
    await watcher
  }
  if (!state.noMore) throw new Error('the list never showed its end')

  const asked = page.requests.filter(
    (request) => request.method === 'POST' && request.url.includes('getGroupDoWrongCount'),
  )
  const times: PageTime[] = []
  for (let next = 2; next <= pages; next++) {
    const first = (next - 1) * PAGE_SIZE
    const shown = built.get(first)
    const request = asked.find(
      (entry) => new URL(entry.url).searchParams.get('pageNum') === `${next}`,
    )
    if (shown === undefined || !request) throw new Error(`page ${next} was never asked or built`)
    const spinner = spinnerSeen.get(first)
    times.push({
      page: next,
      endRowWait: spinner === undefined ? 0 : Math.max(0, shown - spinner),
      requestToRows: shown - request.at,
    })
  }
  return times
}
