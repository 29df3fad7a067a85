import type { Frame } from '@playwright/test'

// Layout checks that run inside a module frame, on what the browser actually laid out and hit
// tests: hit areas, the system insets and text that is cut off or overlaps. Each returns one line
// per fault, naming the element, so a failure says what to look at.

export type LayoutCheck =
  /** Every control a finger must hit takes a tap anywhere in a 44 by 44 px square on its centre. */
  | { check: 'hitAreas' }
  /** No text and no control lies in the strips of the status bar and the home indicator. */
  | { check: 'insets'; top: number; bottom: number; bodyUnderBottom: boolean }
  /** No text is clipped by a box that hides overflow, and no two texts overlap. */
  | { check: 'text' }

/** The function handed to the browser; self-contained, as Playwright sends its source. */
export function layoutFaults(args: LayoutCheck): string[] {
  type Box = { left: number; top: number; right: number; bottom: number }
  const faults: string[] = []
  const vw = window.innerWidth
  const vh = window.innerHeight
  const CONTROLS =
    'button, [role="button"], a[href], input:not([type="hidden"]), textarea, select,' +
    ' [tabindex]:not([tabindex="-1"]), .van-calendar__day:not(.van-calendar__day--disabled)'

  const name = (el: Element) => {
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/)[0] : ''
    return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}> "${text}"`
  }
  const round = (b: Box) =>
    `[${Math.round(b.left)},${Math.round(b.top)} ${Math.round(b.right)},${Math.round(b.bottom)}]`
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  })
  const empty = (b: Box) => b.right - b.left < 0.5 || b.bottom - b.top < 0.5
  const inside = (a: Box, b: Box) =>
    a.left >= b.left - 0.5 &&
    a.top >= b.top - 0.5 &&
    a.right <= b.right + 0.5 &&
    a.bottom <= b.bottom + 0.5
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    !el.closest('.visually-hidden')

  const everywhere: Box = { left: -1e9, top: -1e9, right: 1e9, bottom: 1e9 }
  const viewport: Box = { left: 0, top: 0, right: vw, bottom: vh }

  /**
   * The boxes that clip an element: `hidden`, of its ancestors that hide overflow, and
   * `scrolled`, of those that scroll. Only ancestors on its containing-block chain clip it: an
   * absolutely placed element escapes static ones, a fixed one all of them.
   */
  function clips(el: Element, own = false): { hidden: Box; scrolled: Box } {
    let hidden = everywhere
    let scrolled = everywhere
    // `own`: the clip of text in `el`, which `el`'s own overflow clips too.
    let position = own ? 'static' : getComputedStyle(el).position
    for (let a = own ? el : el.parentElement; a && position !== 'fixed'; a = a.parentElement) {
      const style = getComputedStyle(a)
      if (position === 'absolute' && style.position === 'static') continue
      position = style.position
      const values = [style.overflowX, style.overflowY]
      if (values.every((v) => v === 'visible')) continue
      const box = a.getBoundingClientRect()
      if (values.some((v) => v === 'auto' || v === 'scroll')) scrolled = intersect(scrolled, box)
      else hidden = intersect(hidden, box)
    }
    return { hidden, scrolled }
  }
  /** What of an element can be seen: clipped by its ancestors and the viewport. */
  const seen = (el: Element, box: Box, own = false) => {
    const { hidden, scrolled } = clips(el, own)
    return intersect(intersect(box, viewport), intersect(hidden, scrolled))
  }

  /** Whether a tap at (x, y) reaches `el`. */
  const reaches = (el: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }

  /** Covered by a modal layer that is not its own (a page under a dialog is out of reach). */
  const underModal = (el: Element, box: Box) => {
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2)
    const layer = hit?.closest('.van-overlay, .van-popup')
    return !!layer && !layer.contains(el)
  }

  function textRects(): { node: Text; box: Box; clip: { hidden: Box; scrolled: Box } }[] {
    const out: { node: Text; box: Box; clip: { hidden: Box; scrolled: Box } }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (
      let node = walker.nextNode() as Text | null;
      node;
      node = walker.nextNode() as Text | null
    ) {
      const parent = node.parentElement
      if (!parent || !node.data.trim() || !shown(parent)) continue
      const clip = clips(parent, true)
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue
        out.push({ node, box: r, clip })
      }
    }
    return out
  }

  if (args.check === 'hitAreas') {
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      if (el.matches('.van-overlay') || !shown(el)) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Partly scrolled out of its list: not where a finger aims now.
      if (!inside(box, seen(el, box)) || underModal(el, box)) continue
      // The 44 px square on the control's centre, probed at its middle, edges and corners
      // (1 px inside, so that a neighbour's edge does not count).
      const cx = (box.left + box.right) / 2
      const cy = (box.top + box.bottom) / 2
      const misses: string[] = []
      for (const dx of [-21, 0, 21]) {
        for (const dy of [-21, 0, 21]) {
          const x = cx + dx
          const y = cy + dy
          if (x < 0 || y < 0 || x > vw || y > vh || !reaches(el, x, y)) {
            misses.push(`(${Math.round(x)},${Math.round(y)})`)
          }
        }
      }
      if (misses.length) {
        faults.push(`${name(el)} ${round(box)} misses taps at ${misses.join(' ')}`)
      }
    }
  }

  if (args.check === 'insets') {
    const strips: Box[] = [
      { left: 0, top: 0, right: vw, bottom: args.top },
      { left: 0, top: vh - args.bottom, right: vw, bottom: vh },
    ]
    const check = (el: Element, box: Box, what: string, own = false) => {
      const part = seen(el, box, own)
      if (empty(part)) return
      strips.forEach((strip, i) => {
        if (i === 1 && args.bodyUnderBottom && el.closest('.screen-body')) return
        if (!empty(intersect(part, strip))) {
          faults.push(`${what} ${round(part)} lies under an inset`)
        }
      })
    }
    for (const { node, box } of textRects()) {
      check(node.parentElement!, box, `text "${node.data.trim().slice(0, 24)}"`, true)
    }
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      // Backdrops and sheets may run under the strips; what they hold is checked on its own.
      if (el.matches('.van-overlay, [role="dialog"]') || !shown(el)) continue
      check(el, el.getBoundingClientRect(), name(el))
    }
  }

  if (args.check === 'text') {
    const onTop: { node: Text; box: Box }[] = []
    for (const { node, box, clip } of textRects()) {
      // Scrolled out of view (partly or wholly) is not cut off: the list scrolls.
      if (!inside(box, clip.scrolled)) continue
      const parent = node.parentElement!
      // A line clamp hides the lines past its last behind an ellipsis, on purpose; the lines it
      // shows are checked as any other.
      const clamp = getComputedStyle(parent).getPropertyValue('-webkit-line-clamp')
      if (clamp && clamp !== 'none' && !inside(box, parent.getBoundingClientRect())) continue
      if (!inside(box, intersect(clip.hidden, viewport))) {
        faults.push(`text "${node.data.trim().slice(0, 24)}" ${round(box)} is cut off`)
        continue
      }
      // Text under a dialog or a sheet is out of sight, not overlapped.
      if (!underModal(parent, box)) onTop.push({ node, box })
    }
    for (let i = 0; i < onTop.length; i++) {
      for (let j = i + 1; j < onTop.length; j++) {
        const a = onTop[i]!
        const b = onTop[j]!
        if (a.node === b.node) continue
        const both = intersect(a.box, b.box)
        if (both.right - both.left > 1 && both.bottom - both.top > 1) {
          faults.push(
            `text "${a.node.data.trim().slice(0, 16)}" overlaps "${b.node.data.trim().slice(0, 16)}" at ${round(both)}`,
          )
        }
      }
    }
  }

  return faults
}

/** Runs one check in a module frame. */
export function faultsIn(frame: Frame, args: LayoutCheck): Promise<string[]> {
  return frame.evaluate(layoutFaults, args)
}
