/*
 * Tests the two fallbacks for old engines: the queueMicrotask polyfill, imported with the native
 * function stubbed away, and the notice script, taken as raw text so that it can be parsed and run
 * by hand.
 */
import { parse } from 'acorn'
import { afterEach, describe, expect, it, vi } from 'vitest'
import unsupported from '../public/unsupported.js?raw'

// What the oldest engines get: the polyfills the floor lacks, and, below the floor, a notice.

describe('the queueMicrotask polyfill', () => {
  afterEach(() => vi.resetModules())

  it('installs itself only where missing, runs callbacks in order before timers, and survives a throwing one', async () => {
    const native = window.queueMicrotask
    vi.stubGlobal('queueMicrotask', undefined)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await import('./polyfills')
    expect(window.queueMicrotask).not.toBe(native)
    const order: string[] = []
    setTimeout(() => order.push('timer'))
    window.queueMicrotask(() => order.push('first'))
    window.queueMicrotask(() => {
      throw new Error('listener bug')
    })
    window.queueMicrotask(() => order.push('third'))
    // The first await lets the three callbacks run; the second lets the rejection of the throwing
    // one reach its handler, which sets the timer that throws.
    await Promise.resolve()
    await Promise.resolve()
    expect(order).toEqual(['first', 'third'])
    // The error surfaces as an uncaught one, from a timer of its own.
    expect(() => vi.runAllTimers()).toThrow('listener bug')
    vi.useRealTimers()

    // With the polyfill now in place, a second run of the module must keep that same function.
    const mine = window.queueMicrotask
    vi.resetModules()
    await import('./polyfills')
    expect(window.queueMicrotask).toBe(mine)
  })
})

describe('the notice below the floor', () => {
  it('is ES5, a plain script', () => {
    // The parser is held to ES5 grammar, so an arrow function or a let in the script would throw
    // here.
    expect(() => parse(unsupported, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow()
  })

  it('shows a short notice in Chinese in the page', () => {
    document.body.innerHTML = '<div id="app"></div>'
    new Function(unsupported)()
    const notice = document.querySelector('p.unsupported')
    expect(notice?.textContent).toMatch(/^当前系统的浏览器组件版本过低，无法打开此页面。/)
    expect(document.body.lastElementChild).toBe(notice)
  })
})
