// Helpers for the long-list figures, installed with the host stub. Plain JavaScript: it is
// sent to the browser as text.
;(() => {
  const bench = window.__bench
  if (!bench) return

  const countRows = (selector) => document.querySelectorAll(selector).length

  // The nearest ancestor of a row that scrolls.
  const scrollerOf = (selector) => {
    const row = document.querySelector(selector)
    for (let el = row && row.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el)
      if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return el
    }
    return null
  }

  bench.countRows = countRows

  bench.scrollState = (selector) => {
    const el = scrollerOf(selector)
    if (!el) return null
    return { top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }
  }

  bench.toEnd = (selector) => {
    const el = scrollerOf(selector)
    if (!el) return false
    el.scrollTop = el.scrollHeight
    return true
  }

  // Scrolls down one step a frame, from the top (or from where the list is, to go on into rows
  // not yet built), and records the time between frames. Stops at the bottom or after
  // maxFrames, whichever comes first.
  bench.scrollThrough = (selector, step, maxFrames, fromHere) =>
    new Promise((resolve, reject) => {
      const el = scrollerOf(selector)
      if (!el) {
        reject(new Error(`no scrolling ancestor of ${selector}`))
        return
      }
      if (!fromHere) el.scrollTop = 0
      const deltas = []
      let last = null
      let maxRows = 0
      let frames = 0
      let atBottom = 0
      const tick = (ts) => {
        if (last !== null) deltas.push(ts - last)
        last = ts
        frames += 1
        maxRows = Math.max(maxRows, countRows(selector))
        // Two frames at the bottom: the last step has been drawn.
        atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? atBottom + 1 : 0
        if (atBottom >= 2 || frames >= maxFrames) {
          resolve({ deltas, maxRows, frames, top: el.scrollTop, height: el.scrollHeight })
          return
        }
        el.scrollTop += step
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })

  // Frame times of the page doing nothing: what the machine gives at best.
  bench.idleFrames = (count) =>
    new Promise((resolve) => {
      const deltas = []
      let last = null
      const tick = (ts) => {
        if (last !== null) deltas.push(ts - last)
        last = ts
        if (deltas.length >= count) resolve(deltas)
        else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
})()
