/*
 * Tests that callbacks guarded by a screen's scope go dead once the screen leaves, and that a
 * newer request silences an older one. `Screen` pushes its scope to `scopes` at setup, so index 0
 * is the page's first screen and index 1 the one pushed on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage, type PageHandle } from '../container'
import { startHost, type TestHost } from '../../test/host'
import { flush } from '../../test/screen'
import { useScreenScope, type ScreenScope } from './screenScope'

let t: TestHost
let scopes: ScreenScope[]
let page: PageHandle | undefined
const Screen = defineComponent(() => {
  scopes.push(useScreenScope())
  page = usePage()
  return () => h('i')
})

beforeEach(() => {
  scopes = []
  t = startHost()
})

afterEach(() => t.stop())

describe('a screen scope in the container', () => {
  it.each([
    ['its page closes', () => t.container.close('p1', null)],
    ['it is popped', () => page!.back()],
  ])('drops callbacks the moment %s, before Vue unmounts it', async (name, leave) => {
    t.container.showPage('x', 'p1', {}, { screen: { component: Screen } })
    t.mountFrame()
    await flush()
    page!.push({ component: Screen })
    await flush()
    const top = scopes[1]!
    const touched = vi.fn()
    const late = top.guard(touched)
    const stop = vi.fn()
    top.onClose(stop)
    leave()
    // No flush separates this call from `leave()`: Vue has not unmounted the screen yet, so only
    // the container's own mark can stop the callback.
    late()
    expect(touched).not.toHaveBeenCalled()
    expect(top.alive()).toBe(false)
    await flush()
    expect(stop).toHaveBeenCalledTimes(1)
    // Popping takes away the top screen only; the one below must keep working.
    if (name === 'it is popped') expect(scopes[0]!.alive()).toBe(true)
  })

  it('lets only the latest of a series through', () => {
    const scope = useScreenScope()
    const next = scope.latest()
    const got: number[] = []
    const older = next()((n: number) => got.push(n))
    const newer = next()((n: number) => got.push(n))
    // Calling `next()` twice gives tickets 1 and 2, so `older` holds 1 while the current ticket is
    // 2 and its value is dropped.
    older(1)
    newer(2)
    expect(got).toEqual([2])
  })
})
