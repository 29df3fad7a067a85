import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { flush } from '../../test/screen'
import WindowedList from './WindowedList.vue'
import { RowLayout } from './rowLayout'

// happy-dom lays nothing out: the list is 600 px high, and a row is as high as its entry says
// (60 px unless told otherwise), read from the row's data-height.

interface Entry {
  id: number
  height?: number
  button?: boolean
}
const entries = (count: number, from = 0): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))

let heightReads = 0
// Reads of the list's own size: each lays the document out when it is not laid out yet.
let sizeReads = 0
beforeEach(() => {
  heightReads = 0
  sizeReads = 0
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => {
    sizeReads += 1
    return 600
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
    sizeReads += 1
    return 400
  })
  // A phone's list takes its screen, less the bar: the size taken before the first layout.
  vi.spyOn(screen, 'width', 'get').mockReturnValue(400)
  vi.spyOn(screen, 'height', 'get').mockReturnValue(700)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    heightReads += 1
    return Number(this.querySelector('[data-height]')?.getAttribute('data-height') ?? 60)
  })
})
afterEach(() => vi.restoreAllMocks())

function mountList(items: Entry[], estimate: (entry: Entry) => number = () => 60) {
  const list = shallowRef(items)
  const selected: number[] = []
  const ranges: Array<[number, number]> = []
  const atTop: boolean[] = []
  let slotCalls = 0
  const Host = defineComponent(
    () => () =>
      h(
        WindowedList<Entry>,
        {
          items: list.value,
          estimate,
          onSelect: (entry: Entry) => selected.push(entry.id),
          onRange: (first: number, last: number) => ranges.push([first, last]),
          onAtTop: (top: boolean) => atTop.push(top),
        },
        {
          default: ({ item }: { item: Entry }) => {
            slotCalls += 1
            return h(
              'div',
              {
                class: 'entry',
                'data-height': item.height ?? 60,
                role: item.button === false ? undefined : 'button',
                tabindex: 0,
              },
              `entry ${item.id}`,
            )
          },
        },
      ),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  const scroller = () => wrapper.find('.scroller').element as HTMLElement
  return {
    wrapper,
    list,
    selected,
    ranges,
    atTop,
    slotCalls: () => slotCalls,
    built: () => wrapper.findAll('.row').map((row) => Number(row.attributes('data-index'))),
    rowElements: () => wrapper.findAll('.row').map((row) => row.element),
    scroller,
    height: () => parseFloat((wrapper.find('.track').element as HTMLElement).style.height),
    async scrollTo(top: number) {
      scroller().scrollTop = top
      scroller().dispatchEvent(new Event('scroll'))
      await flush()
    },
  }
}

describe('which rows it builds', () => {
  it('builds a screenful and a little more of 20,000 entries, whatever the scroll', async () => {
    const l = mountList(entries(20_000))
    await flush()
    // 600 px of view and 200 px below it: rows 0 to 13.
    expect(l.built()).toEqual(Array.from({ length: 14 }, (_, i) => i))
    for (const top of [60 * 5_000, 60 * 19_000, 60 * 10]) {
      await l.scrollTo(top)
      const built = l.built()
      expect(built.length).toBeLessThan(60)
      expect(Math.min(...built)).toBe(Math.floor((top - 200) / 60))
    }
    expect(l.height()).toBe(60 * 20_000)
    l.wrapper.unmount()
  })

  it('builds the last row a view ahead of the teacher, and tells which rows are built', async () => {
    const l = mountList(entries(40))
    await flush()
    // The last row's top is at 2,340 px: within one view below the view's bottom from 1,141 on.
    await l.scrollTo(1_100)
    expect(l.built()).not.toContain(39)
    await l.scrollTo(1_150)
    expect(l.built()).toContain(39)
    // 950 to 1,950 px, and the last row.
    expect(l.built()).toEqual([...Array.from({ length: 18 }, (_, i) => 15 + i), 39])
    expect(l.ranges.at(-1)).toEqual([15, 39])
    l.wrapper.unmount()
  })

  it('tells when it leaves its top and comes back', async () => {
    const l = mountList(entries(100))
    await flush()
    await l.scrollTo(300)
    await l.scrollTo(0)
    expect(l.atTop).toEqual([true, false, true])
    l.wrapper.unmount()
  })

  it('starts a shorter new list from its top, not from far below its end', async () => {
    const l = mountList(entries(500))
    await flush()
    await l.scrollTo(60 * 400)
    l.list.value = entries(5, 1_000)
    await flush()
    expect(l.wrapper.findAll('.entry').map((e) => e.text())).toEqual(
      [1000, 1001, 1002, 1003, 1004].map((id) => `entry ${id}`),
    )
    l.wrapper.unmount()
  })
})

describe('what a scroll costs', () => {
  it('renders rows only when the rows to build change, and only the rows that changed', async () => {
    const l = mountList(entries(1_000))
    await flush()
    await l.scrollTo(290)
    const first = l.slotCalls()
    // Within the same rows: nothing renders.
    await l.scrollTo(295)
    await l.scrollTo(305)
    expect(l.slotCalls()).toBe(first)
    // One row further: one row leaves above, one comes in below, and only that one renders.
    await l.scrollTo(350)
    expect(l.slotCalls()).toBe(first + 1)
    l.wrapper.unmount()
  })

  it('hands row elements on to the entries that come into view instead of making new ones', async () => {
    const l = mountList(entries(1_000))
    await flush()
    const elements = new Set<Element>()
    const shown = new Set<number>()
    for (let top = 0; top <= 60 * 200; top += 90) {
      await l.scrollTo(top)
      for (const el of l.rowElements()) elements.add(el)
      for (const index of l.built()) shown.add(index)
    }
    // Over 200 entries shown by no more elements than one window holds.
    expect(shown.size).toBeGreaterThan(200)
    expect(elements.size).toBeLessThanOrEqual(18)
    // Each element is placed where its entry is.
    const placed = l.wrapper
      .findAll('.row')
      .map((row) => [
        Number(row.attributes('data-index')),
        (row.element as HTMLElement).style.transform,
      ])
    for (const [index, transform] of placed)
      expect(transform).toBe(`translateY(${Number(index) * 60}px)`)
    l.wrapper.unmount()
  })

  it('measures each entry once and asks its estimate once, however often it is built', async () => {
    const estimate = vi.fn<(entry: Entry) => number>(() => 60)
    const l = mountList(entries(100), estimate)
    await flush()
    for (let round = 0; round < 3; round++) {
      await l.scrollTo(60 * 50)
      await l.scrollTo(0)
    }
    // Rows 0 to 13 at the top, 46 to 63 around 3,000 px, then 14 to 17 as well at the top,
    // where the window keeps the 18 rows it once had.
    expect(heightReads).toBe(14 + 18 + 4)
    expect(estimate).toHaveBeenCalledTimes(100)
    // A further page asks only for its own entries.
    l.list.value = [...l.list.value, ...entries(20, 100)]
    await flush()
    expect(estimate).toHaveBeenCalledTimes(120)
    l.wrapper.unmount()
  })
})

describe('heights', () => {
  it('lays rows out by their measured heights, estimates until then', async () => {
    const tall = entries(30).map((e) => ({ ...e, height: e.id === 2 ? 150 : 60 }))
    const l = mountList(tall, () => 80)
    await flush()
    const row3 = l.wrapper.find('.row[data-index="3"]').element as HTMLElement
    expect(row3.style.transform).toBe('translateY(270px)')
    // Built rows measured, the rest still 80 px each.
    const built = l.built().length
    expect(l.height()).toBe(60 * (built - 1) + 150 + 80 * (30 - built))
    l.wrapper.unmount()
  })

  it('keeps what is on screen in place when a row above the view turns out taller', async () => {
    const items = entries(200).map((e) => ({ ...e, height: 60 }))
    const l = mountList(items, () => 60)
    await flush()
    await l.scrollTo(60 * 150)
    // Row 140, not built yet, is 100 px high: it is measured when scrolling back up builds it.
    l.list.value = items.map((e) => (e.id === 140 ? { ...e, height: 100 } : e))
    await flush()
    await l.scrollTo(60 * 143)
    expect(l.built()).toContain(140)
    expect(l.scroller().scrollTop).toBe(60 * 143 + 40)
    l.wrapper.unmount()
  })
})

describe('the first frame', () => {
  it('reads no size before the browser has laid the list out, and builds and places a screenful by estimate', async () => {
    const l = mountList(entries(100), () => 50)
    await nextTick()
    // The screen's 700 px and 200 px below them, at 50 px each; nothing told yet.
    expect(heightReads + sizeReads).toBe(0)
    expect(l.built()).toEqual(Array.from({ length: 19 }, (_, i) => i))
    const row = (i: number) => l.wrapper.find(`.row[data-index="${i}"]`).element as HTMLElement
    expect(row(3).style.transform).toBe('translateY(150px)')
    expect(l.ranges).toEqual([])
    // The layout's report: the list's own size, its rows measured in one go and placed.
    await flush()
    expect(l.built()).toEqual(Array.from({ length: 14 }, (_, i) => i))
    expect(heightReads).toBe(19)
    expect(row(3).style.transform).toBe('translateY(180px)')
    // Only windows of the list's own size are told, never the one built on the screen's.
    expect(l.ranges).not.toContainEqual([0, 18])
    expect(l.ranges.at(-1)).toEqual([0, 13])
    expect(l.atTop).toEqual([true])
    l.wrapper.unmount()
  })

  it('estimates again with the width the list turns out to have', async () => {
    vi.spyOn(screen, 'width', 'get').mockReturnValue(800)
    const widths: number[] = []
    const list = shallowRef(entries(3))
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(
            WindowedList<Entry>,
            { items: list.value, estimate: (_e: Entry, width: number) => (widths.push(width), 60) },
            { default: ({ item }: { item: Entry }) => h('div', `entry ${item.id}`) },
          ),
      ),
      { attachTo: document.body },
    )
    await flush()
    expect(widths).toEqual([800, 800, 800, 400, 400, 400])
    wrapper.unmount()
  })

  it('measures at once where there is no ResizeObserver (iOS before 13.4)', async () => {
    vi.stubGlobal('ResizeObserver', undefined)
    const l = mountList(entries(100))
    await nextTick()
    expect(l.built()).toEqual(Array.from({ length: 14 }, (_, i) => i))
    expect(heightReads).toBe(14)
    expect(l.ranges).toEqual([[0, 13]])
    l.wrapper.unmount()
  })
})

describe('taps and keys', () => {
  it.each([
    ['a tap', (el: HTMLElement) => el.click()],
    [
      'Enter',
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    [
      'Space',
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
  ])('reports %s on a row as its entry, from one listener on the track', async (_name, act) => {
    const l = mountList(entries(50))
    await flush()
    await l.scrollTo(60 * 20)
    act(l.wrapper.find('.row[data-index="22"] .entry').element as HTMLElement)
    expect(l.selected).toEqual([22])
    l.wrapper.unmount()
  })

  it('ignores taps outside a row button and keys other than Enter and Space', async () => {
    const l = mountList(entries(3).map((e) => ({ ...e, button: e.id !== 1 })))
    await flush()
    ;(l.wrapper.find('.row[data-index="1"] .entry').element as HTMLElement).click()
    l.wrapper
      .find('.row[data-index="0"] .entry')
      .element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    expect(l.selected).toEqual([])
    l.wrapper.unmount()
  })
})

describe('RowLayout', () => {
  it('keeps measured heights by entry when a page is put in before the end row', () => {
    const end = { id: -1 }
    const first = [...entries(3), end]
    const layout = new RowLayout<Entry>(() => 50)
    layout.setItems(first)
    layout.measure(
      [
        [0, 70],
        [1, 70],
        [3, 40],
      ],
      0,
    )
    layout.setItems([...first.slice(0, 3), ...entries(2, 3), end])
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => layout.top(i))).toEqual([
      0, 70, 140, 190, 240, 290, 330,
    ])
  })
})
