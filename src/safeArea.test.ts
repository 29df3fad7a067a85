/*
 * Tests reading the four insets from the address and writing them to a root element as CSS
 * variables. Malformed input must give null and one console line, while an address without insets
 * changes nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { applySafeArea, readSafeArea } from './safeArea'

describe('the insets in the address', () => {
  it.each([
    ['?safeArea=44,0,34,0', { top: 44, right: 0, bottom: 34, left: 0 }],
    ['?page=teamPage&safeArea=47.5,%200,34,0', { top: 47.5, right: 0, bottom: 34, left: 0 }],
  ])('reads %s', (search, insets) => {
    expect(readSafeArea(search)).toEqual(insets)
  })

  // One bad part refuses all four: 44px fails the number pattern and becomes NaN, and 3400 is over
  // the limit of 200.
  it.each([
    ['three values', '?safeArea=44,0,34'],
    ['a negative inset', '?safeArea=-4,0,34,0'],
    ['a unit', '?safeArea=44px,0,34,0'],
    ['an empty value', '?safeArea=44,,34,0'],
    ['an inset larger than any phone’s', '?safeArea=44,0,3400,0'],
    ['CSS in a value', '?safeArea=44,0,34,0);color:red'],
  ])('refuses %s with one console line', (_case, search) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(readSafeArea(search)).toBeNull()
    expect(log).toHaveBeenCalledTimes(1)
  })

  // The root is a detached element, so the variables do not stay on the test page.
  it('sets the four variables the stylesheets read, and nothing without insets', () => {
    const root = document.createElement('html')
    applySafeArea('?page=teamPage', root)
    expect(root.getAttribute('style')).toBeNull()
    applySafeArea('?safeArea=44,0,34,8', root)
    expect(
      ['top', 'right', 'bottom', 'left'].map((s) => root.style.getPropertyValue(`--vt-safe-${s}`)),
    ).toEqual(['44px', '0px', '34px', '8px'])
  })
})
