import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TestPage from './TestPage.vue'
import { createBottomSheet } from './bottomSheet'

let wrapper: VueWrapper | undefined
let log: MockInstance<typeof console.log>

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountPage() {
  wrapper = mount(TestPage, { props: { title: 'Input Test' }, attachTo: document.body })
  return wrapper
}

// The textareas in page order: plain, sheet, plain, sheet.
function fields(page: VueWrapper) {
  const all = page.findAll('textarea').map((t) => t.element as HTMLTextAreaElement)
  expect(all).toHaveLength(4)
  const [plainTop, sheetTop, plainBottom, sheetBottom] = all as [
    HTMLTextAreaElement,
    HTMLTextAreaElement,
    HTMLTextAreaElement,
    HTMLTextAreaElement,
  ]
  return { plainTop, sheetTop, plainBottom, sheetBottom }
}

async function focus(el: HTMLElement) {
  el.focus()
  await nextTick()
}

const sheetLines = () =>
  log.mock.calls
    .map((call) => call[0])
    .filter((line) => line === 'showBottomSheet' || line === 'closeBottomSheet')
const sheetShown = (page: VueWrapper) => page.find('.bottom-sheet').exists()

describe('TestPage', () => {
  it('shows the title, the caption, five blocks and four multi-line fields', () => {
    const page = mountPage()
    expect(page.find('.van-nav-bar__title').text()).toBe('Input Test')
    expect(page.text()).toContain('You have pushed the button this many times:')
    expect(page.findAll('.block')).toHaveLength(5)
    fields(page)
  })

  it('counts presses of the Increment button, and starts at 0 on each opening', async () => {
    const page = mountPage()
    const button = page.get('button[aria-label="Increment"]')
    expect(button.attributes('title')).toBe('Increment')
    expect(page.get('.counter').text()).toBe('0')
    for (let i = 0; i < 3; i++) await button.trigger('click')
    expect(page.get('.counter').text()).toBe('3')
    page.unmount()
    expect(mountPage().get('.counter').text()).toBe('0')
  })

  it('opens the sheet while a sheet field has the focus and closes it on blur', async () => {
    const page = mountPage()
    const { plainTop, sheetTop } = fields(page)
    expect(sheetShown(page)).toBe(false)

    await focus(sheetTop)
    expect(sheetShown(page)).toBe(true)
    expect(sheetLines()).toEqual(['showBottomSheet'])

    await focus(plainTop)
    expect(sheetShown(page)).toBe(false)
    expect(sheetLines()).toEqual(['showBottomSheet', 'closeBottomSheet'])
  })

  it('writes nothing when a plain field gains or loses the focus', async () => {
    const page = mountPage()
    const { plainTop, plainBottom } = fields(page)
    await focus(plainTop)
    await focus(plainBottom)
    plainBottom.blur()
    await nextTick()
    expect(sheetLines()).toEqual([])
    expect(sheetShown(page)).toBe(false)
  })

  it('hands the sheet over when the focus moves straight between the two sheet fields', async () => {
    const page = mountPage()
    const { sheetTop, sheetBottom } = fields(page)
    await focus(sheetTop)
    await focus(sheetBottom)
    expect(sheetShown(page)).toBe(true)
    expect(page.findAll('.bottom-sheet')).toHaveLength(1)
    expect(sheetLines()).toEqual(['showBottomSheet', 'closeBottomSheet', 'showBottomSheet'])

    sheetBottom.blur()
    await nextTick()
    expect(sheetShown(page)).toBe(false)
    expect(sheetLines()).toHaveLength(4)
  })

  it('keeps the typed text of every field when the focus moves on', async () => {
    const page = mountPage()
    const all = Object.values(fields(page))
    for (const [i, field] of all.entries()) {
      await focus(field)
      field.value = `line ${i}\nnext`
      field.dispatchEvent(new Event('input'))
    }
    all[0]!.focus()
    await nextTick()
    expect(all.map((field) => field.value)).toEqual(all.map((_f, i) => `line ${i}\nnext`))
  })
})

describe('the page sheet', () => {
  it('lets a replaced handle close nothing, whichever field is told first', () => {
    const sheet = createBottomSheet()
    const first = sheet.show()
    const second = sheet.show()
    sheet.close(first)
    expect(sheet.isOpen.value).toBe(true)
    sheet.close(second)
    expect(sheet.isOpen.value).toBe(false)
    sheet.close(second)
    expect(sheet.isOpen.value).toBe(false)
  })
})
