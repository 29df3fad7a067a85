import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BridgeError } from './bridge/bridge'
import { EarlyAsk } from './bridge/early'
import type { MemoryHost } from './bridge/memory'
import { EVENT_CHANNEL } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import { EventBus, Global, TokenChange } from './Global'
import { startHost, type TestHost } from '../test/host'
import { flush } from '../test/screen'

let host: MemoryHost
let published: Array<string | null>

let t: TestHost

beforeEach(() => {
  Global.resetForTests()
  t = startHost()
  host = t.host
  published = []
  Global.getEventBus().on(TokenChange, (event) => published.push(event.token))
})

afterEach(() => {
  vi.useRealTimers()
  Global.resetForTests()
  t.stop()
})

const asks = () => host.sentOf('invokeMethod').filter((m) => m.method === 'flutterGetToken').length
const subscriptions = () => host.sentOf('listen').filter((m) => m.channel === EVENT_CHANNEL)

describe('init', () => {
  it('stores the answer, publishes it and subscribes to token events once', async () => {
    host.answer('flutterGetToken', () => 'tok-1')
    await Global.init()
    await flush()
    expect(Global.token).toBe('tok-1')
    expect(published).toEqual(['tok-1'])
    expect(subscriptions()).toEqual([expect.objectContaining({ args: 'token' })])

    host.answer('flutterGetToken', () => 'tok-2')
    await Global.init()
    await flush()
    expect(Global.token).toBe('tok-2')
    expect(published).toEqual(['tok-1', 'tok-2'])
    expect(subscriptions()).toHaveLength(1)
  })

  it('shares one ask among calls made while it runs', async () => {
    let answer: (token: string) => void = () => {}
    host.answer('flutterGetToken', () => new Promise((resolve) => (answer = resolve)))
    const runs = [Global.init(), Global.init(), Global.init()]
    await flush()
    answer('tok')
    await Promise.all(runs)
    await flush()
    expect(asks()).toBe(1)
    expect(published).toEqual(['tok'])
  })

  it('replaces a token that arrived by another way while the host was asked', async () => {
    let answer: (token: string) => void = () => {}
    host.answer('flutterGetToken', () => new Promise((resolve) => (answer = resolve)))
    const run = Global.init()
    await flush()
    Global.token = 'from-event'
    answer('from-host')
    await run
    expect(Global.token).toBe('from-host')
  })

  it('on an answer of nothing unsets the token, still publishes, fails and does not subscribe', async () => {
    Global.token = 'old'
    host.answer('flutterGetToken', () => null)
    await expect(Global.init()).rejects.toThrow()
    await flush()
    expect(Global.token).toBeUndefined()
    expect(published).toEqual([null])
    expect(subscriptions()).toEqual([])
  })

  it.each([
    [
      'a host error',
      () =>
        host.answer('flutterGetToken', () => {
          throw new BridgeError('E1', 'boom')
        }),
    ],
    ['no handler', () => {}],
    ['a non-text answer', () => host.answer('flutterGetToken', () => 42)],
  ])('on %s leaves the token, publishes nothing and does not subscribe', async (_name, arrange) => {
    arrange()
    Global.token = 'kept'
    await expect(Global.init()).rejects.toThrow()
    await flush()
    expect(Global.token).toBe('kept')
    expect(published).toEqual([])
    expect(subscriptions()).toEqual([])
  })

  it('creates the bus when no screen asked for it yet', async () => {
    Global.resetForTests()
    host.answer('flutterGetToken', () => 't')
    expect(Global.eventBus).toBeUndefined()
    await Global.init()
    expect(Global.eventBus).toBeInstanceOf(EventBus)
  })
  it.each([
    [14_999, 'still waits'],
    [15_000, 'fails'],
  ])('after %i ms without an answer from the host the ask %s', async (ms, outcome) => {
    vi.useFakeTimers()
    host.answer('flutterGetToken', () => new Promise(() => {}))
    let settled = false
    const ask = Global.init().then(
      () => (settled = true),
      () => (settled = true),
    )
    await vi.advanceTimersByTimeAsync(ms)
    expect(settled).toBe(outcome === 'fails')
    vi.useRealTimers()
    void ask
  })
})

describe('an early ask', () => {
  // Sent ahead through the bridge, as for a warm page (the first script's own is in start.test.ts).
  function earlyAsk(): EarlyAsk {
    const ask = new EarlyAsk(null, null)
    Global.takeEarlyAsk(ask)
    return ask
  }

  it('is taken by the first run: one ask, its answer stored, published and subscribed', async () => {
    host.answer('flutterGetToken', () => 'early')
    earlyAsk().send()
    await flush()
    await Global.init()
    await flush()
    expect(asks()).toBe(1)
    expect(Global.token).toBe('early')
    expect(published).toEqual(['early'])
    expect(subscriptions()).toHaveLength(1)
    await Global.init()
    expect(asks()).toBe(2)
  })

  it('once closed untaken, its answer changes nothing and the next run asks anew', async () => {
    let answer: (token: string) => void = () => {}
    host.answer('flutterGetToken', () => new Promise((resolve) => (answer = resolve)))
    earlyAsk().send()
    await flush()
    Global.closeEarlyAsk()
    answer('unused')
    await flush()
    expect(Global.token).toBeUndefined()
    expect(published).toEqual([])
    expect(subscriptions()).toEqual([])
    host.answer('flutterGetToken', () => 'asked')
    await Global.init()
    expect(asks()).toBe(2)
    expect(Global.token).toBe('asked')
  })

  it('does not leave once the first run has asked by itself', async () => {
    host.answer('flutterGetToken', () => 't')
    const ask = earlyAsk()
    await Global.init()
    expect(ask.send()).toBe(false)
    await flush()
    expect(asks()).toBe(1)
  })

  it.each([
    [
      'a host error',
      () => host.answer('flutterGetToken', () => Promise.reject(new BridgeError('E1', 'boom'))),
    ],
    ['no handler', () => {}],
    ['an answer of nothing', () => host.answer('flutterGetToken', () => null)],
  ])('fails its run on %s as an ask of the run would', async (_name, arrange) => {
    arrange()
    const own = await Global.init().catch((error: unknown) => String(error))
    Global.resetForTests()
    Global.getEventBus().on(TokenChange, (event) => published.push(event.token))
    earlyAsk().send()
    await flush()
    const taken = await Global.init().catch((error: unknown) => String(error))
    expect(taken).toBe(own)
    expect(asks()).toBe(2)
  })

  it('gives up 15 s after it left, however much later the run took it', async () => {
    vi.useFakeTimers()
    host.answer('flutterGetToken', () => new Promise(() => {}))
    earlyAsk().send()
    await vi.advanceTimersByTimeAsync(10_000)
    let failed = false
    void Global.init().catch(() => (failed = true))
    await vi.advanceTimersByTimeAsync(4_999)
    expect(failed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(failed).toBe(true)
    expect(asks()).toBe(1)
  })
})

describe('token events', () => {
  async function subscribed() {
    host.answer('flutterGetToken', () => 'first')
    await Global.init()
    await flush()
    published.length = 0
  }

  it('stores a pushed token without publishing TokenChange', async () => {
    await subscribed()
    host.emit(EVENT_CHANNEL, 'pushed')
    await flush()
    expect(Global.token).toBe('pushed')
    expect(published).toEqual([])
  })

  it('unsets on nothing and rejects a non-text event, keeping the token and the subscription', async () => {
    await subscribed()
    host.emit(EVENT_CHANNEL, 7)
    await flush()
    expect(Global.token).toBe('first')
    host.emit(EVENT_CHANNEL, 'still-listening')
    await flush()
    expect(Global.token).toBe('still-listening')
    host.emit(EVENT_CHANNEL, null)
    await flush()
    expect(Global.token).toBeUndefined()
  })

  it('ignores error events', async () => {
    await subscribed()
    const [id] = host.subscriptions(EVENT_CHANNEL)
    host.send({ type: 'streamError', id: id!, code: 'E', message: 'x', details: null })
    await flush()
    expect(Global.token).toBe('first')
  })
})

describe('asking again after the host had no token', () => {
  // The group list reloads on every TokenChange, and each reload that finds no token starts init.
  function reloadingList() {
    Global.getEventBus().on(TokenChange, () => {
      DioUtils.request('group/getGroups').catch(() => {})
    })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"code":0}')),
    )
  }

  it('asks a host that never has a token at most 7 times in the first 60 s, and keeps asking', async () => {
    vi.useFakeTimers()
    host.answer('flutterGetToken', () => null)
    reloadingList()
    DioUtils.request('group/getGroups').catch(() => {})
    await vi.advanceTimersByTimeAsync(60_000)
    const inFirstMinute = asks()
    expect(inFirstMinute).toBeLessThanOrEqual(7)
    expect(inFirstMinute).toBeGreaterThanOrEqual(5)
    await vi.advanceTimersByTimeAsync(60_000)
    // Capped at 30 s: two more asks in the next minute, not one or none.
    expect(asks() - inFirstMinute).toBeGreaterThanOrEqual(2)
    expect(asks() - inFirstMinute).toBeLessThanOrEqual(3)
  })

  it('ends the wait when a token arrives by another way, so the list loads at once', async () => {
    vi.useFakeTimers()
    host.answer('flutterGetToken', () => null)
    reloadingList()
    await Global.init().catch(() => {})
    await vi.advanceTimersByTimeAsync(0)
    const waiting = Global.init()
    await vi.advanceTimersByTimeAsync(100)
    Global.token = 'from-page-event'
    await waiting
    await vi.advanceTimersByTimeAsync(0)
    expect(asks()).toBe(1)
    expect(published.at(-1)).toBe('from-page-event')
    expect(vi.mocked(fetch)).toHaveBeenCalled()
  })

  it('asks at once again after a token had been received', async () => {
    vi.useFakeTimers()
    host.answer('flutterGetToken', () => null)
    await Global.init().catch(() => {})
    Global.token = 'set'
    Global.token = undefined
    await Global.init().catch(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(asks()).toBe(2)
  })
})

describe('the event bus', () => {
  it('delivers after fire returns, by event type, and not to a listener that left meanwhile', async () => {
    class Other {}
    const bus = new EventBus()
    const got: string[] = []
    const stop = bus.on(TokenChange, (e) => got.push(`a:${e.token}`))
    bus.on(TokenChange, (e) => got.push(`b:${e.token}`))
    bus.on(Other, () => got.push('other'))
    bus.fire(new TokenChange('t'))
    expect(got).toEqual([])
    stop()
    await flush()
    expect(got).toEqual(['b:t'])
  })
  it('writes a listener that throws to the console and still delivers to the others', async () => {
    const bus = new EventBus()
    const got: string[] = []
    bus.on(TokenChange, () => {
      throw new Error('boom')
    })
    bus.on(TokenChange, (e) => got.push(e.token ?? ''))
    bus.fire(new TokenChange('t'))
    await flush()
    expect(got).toEqual(['t'])
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(
      'event bus: listener failed: Error: boom',
    )
  })
})
