/*
 * Checks which callback whenToken runs, and when, with Global.init mocked to act as the host.
 * `run` resets the shared Global state, calls whenToken inside an effect scope that stands for the
 * screen, and records the callbacks in order; `close` stops that scope. Global outlives a case, so
 * it is reset after each one, together with the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useScreenScope } from './screenScope'
import { Global } from '../Global'
import { TOKEN_WAIT_MS, whenToken } from './whenToken'

// Global.init plays the host here: each case decides how the host's answer turns out.
function run(init: () => Promise<void>) {
  Global.resetForTests()
  vi.spyOn(Global, 'init').mockImplementation(init)
  const calls: string[] = []
  const screen = effectScope()
  screen.run(() => {
    const scope = useScreenScope()
    whenToken(
      scope,
      () => calls.push('send'),
      () => calls.push('otherwise'),
    )
  })
  return { calls, close: () => screen.stop() }
}

afterEach(() => {
  vi.useRealTimers()
  Global.resetForTests()
})

describe('whenToken', () => {
  it('sends at once when the token is known, without asking the host', () => {
    Global.resetForTests()
    // Anything but undefined counts as a known token, so send runs synchronously and init is never
    // reached.
    Global.token = ''
    const init = vi.spyOn(Global, 'init')
    const calls: string[] = []
    effectScope().run(() => whenToken(useScreenScope(), () => calls.push('send')))
    expect(calls).toEqual(['send'])
    expect(init).not.toHaveBeenCalled()
  })

  // The third case shows that a resolved init is not enough: whenToken reads Global.token again
  // and sends only if it is set.
  it.each([
    ['gives a token', 'late', () => Promise.resolve(), ['send']],
    ['answers nothing', undefined, () => Promise.reject(new Error('no token')), ['otherwise']],
    ['resolves without a token', undefined, () => Promise.resolve(), ['otherwise']],
  ])('when the host %s', async (_case, token, outcome, expected) => {
    const { calls } = run(() => {
      Global.token = token
      return outcome()
    })
    await vi.waitFor(() => expect(calls).toEqual(expected))
  })

  it('gives up once the host has not answered in time, and ignores a later answer', async () => {
    vi.useFakeTimers()
    let answer: () => void = () => {}
    const { calls } = run(() => new Promise<void>((resolve) => (answer = resolve)))
    // 15000 ms, written out: the product's constant must not define its own test.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['otherwise'])
    Global.token = 'late'
    answer()
    // Advancing by zero lets the pending promise callbacks run, so the late answer reaches
    // whenToken, which ignores it because it has already settled.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['otherwise'])
  })

  it('does nothing for a screen that closed while it waited', async () => {
    vi.useFakeTimers()
    let answer: () => void = () => {}
    const { calls, close } = run(() => new Promise<void>((resolve) => (answer = resolve)))
    close()
    Global.token = 'late'
    answer()
    // The full wait passes after closing, so neither the answer nor the timer may run a callback:
    // closing clears the timer, and the scope's guard blocks the answer.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS)
    expect(calls).toEqual([])
  })
})
