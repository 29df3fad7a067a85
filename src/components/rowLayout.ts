import { defineComponent, h, type PropType, type VNode } from 'vue'

/** The rows to build: `first` to `last`, and the list's last row as well when `end` is set. */
export interface Window {
  first: number
  last: number
  end: boolean
}

export const NO_ROWS: Window = Object.freeze({ first: 0, last: -1, end: false })

/**
 * The tops of a list's rows, from each row's measured height or, until it is measured, its
 * estimate. Heights are kept by entry, not by place, so rows inserted before the end row or a
 * new first page keep what was measured of the entries they still hold.
 */
export class RowLayout<T extends object> {
  private measured = new WeakMap<T, number>()
  private estimated = new WeakMap<T, number>()
  private items: readonly T[] = []
  private sizes = new Float64Array(0)
  /** Row i's top; `tops[count]` is the list's height. */
  private tops = new Float64Array(1)

  constructor(private readonly estimate: (item: T) => number) {}

  get count(): number {
    return this.items.length
  }

  get height(): number {
    return this.tops[this.items.length]!
  }

  top(index: number): number {
    return this.tops[index]!
  }

  isMeasured(item: T): boolean {
    return this.measured.has(item)
  }

  /** Lays out a new list; the estimate is asked once for each entry not seen before. */
  setItems(items: readonly T[]): void {
    this.items = items
    this.sizes = new Float64Array(items.length)
    this.tops = new Float64Array(items.length + 1)
    for (let i = 0; i < items.length; i++) this.sizes[i] = this.sizeOf(items[i]!)
    this.layoutFrom(0)
  }

  /** Forgets every height, measured or guessed: the rows' width changed. */
  forget(): void {
    this.measured = new WeakMap()
    this.estimated = new WeakMap()
    this.setItems(this.items)
  }

  /**
   * Takes the measured heights of rows, by index; returns how far the rows above `scrollTop`
   * grew (negative when they shrank), the distance the view must move to keep its content.
   */
  measure(heights: ReadonlyArray<readonly [index: number, height: number]>, scrollTop: number) {
    let from = Infinity
    let above = 0
    for (const [index, height] of heights) {
      const item = this.items[index]
      if (!item) continue
      this.measured.set(item, height)
      const old = this.sizes[index]!
      if (height === old) continue
      if (this.tops[index + 1]! <= scrollTop) above += height - old
      this.sizes[index] = height
      from = Math.min(from, index)
    }
    if (from !== Infinity) this.layoutFrom(from)
    return above
  }

  /**
   * The rows meeting the view widened by `overscan` px on both sides, at least `minRows` of
   * them where the list has as many (so that a window that was once that large keeps its row
   * elements); and the last row on its own as soon as its top is within `endAhead` px below
   * the view, so that what waits for it starts before the teacher gets there.
   */
  window(
    scrollTop: number,
    viewHeight: number,
    overscan: number,
    endAhead: number,
    minRows = 0,
  ): Window {
    const count = this.items.length
    if (count === 0) return NO_ROWS
    let first = this.indexAt(scrollTop - overscan)
    let last = this.indexAt(scrollTop + viewHeight + overscan)
    const short = minRows - (last - first + 1)
    if (short > 0) {
      last = Math.min(count - 1, last + short)
      first = Math.max(0, last - minRows + 1)
    }
    const end = last < count - 1 && this.tops[count - 1]! < scrollTop + viewHeight + endAhead
    return { first, last, end }
  }

  private sizeOf(item: T): number {
    const known = this.measured.get(item)
    if (known !== undefined) return known
    let guess = this.estimated.get(item)
    if (guess === undefined) {
      guess = this.estimate(item)
      this.estimated.set(item, guess)
    }
    return guess
  }

  private layoutFrom(from: number): void {
    for (let i = from; i < this.items.length; i++) this.tops[i + 1] = this.tops[i]! + this.sizes[i]!
  }

  /** The last row whose top is at or above `y` (the first row above the list). */
  private indexAt(y: number): number {
    let lo = 0
    let hi = this.items.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.tops[mid]! <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}

/**
 * Keys for the built rows, so that row elements are handed on rather than made and dropped:
 * an entry that leaves the window frees its key, and the next entry to come in takes it, so
 * Vue patches that element with the new entry.
 */
export class RowKeys {
  private keyOf = new Map<number, number>()
  private free: number[] = []
  private next = 0

  keysFor(indices: readonly number[]): number[] {
    const wanted = new Set(indices)
    for (const [index, key] of this.keyOf) {
      if (wanted.has(index)) continue
      this.keyOf.delete(index)
      this.free.push(key)
    }
    return indices.map((index) => {
      let key = this.keyOf.get(index)
      if (key === undefined) {
        key = this.free.pop() ?? this.next++
        this.keyOf.set(index, key)
      }
      return key
    })
  }
}

/**
 * One built row. A component of its own, so that a scroll re-renders only the rows that now
 * show another entry; the others keep their props and Vue leaves them alone.
 */
export const WindowRow = defineComponent({
  name: 'WindowRow',
  props: {
    index: { type: Number, required: true },
    item: { type: Object, required: true },
    render: {
      type: Function as PropType<(scope: { item: never; index: number }) => VNode[]>,
      required: true,
    },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'row', 'data-index': props.index },
        props.render({ item: props.item as never, index: props.index }),
      )
  },
})
