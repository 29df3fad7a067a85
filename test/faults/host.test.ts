/*
 * Plays a host that breaks its side of the bridge and checks that the module keeps its state and
 * still works afterwards. The first group arms a bridge with a pending call, a stream, an open
 * request and a known token, delivers forged or unreadable messages through each transport, and
 * compares the result with the armed state. The second mounts the group list under fake timers and
 * counts token requests while the host stays silent, answers null, answers wrongly or floods the
 * channel. The installed bridge and Global are shared by all tests, so the teardown resets both.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { Bridge, BridgeError, installBridge } from '../../src/bridge/bridge'
import { decodeHostMessage } from '../../src/bridge/codec'
import type { Json } from '../../src/bridge/messages'
import { EVENT_CHANNEL } from '../../src/bridge/messages'
import {
  androidTransport,
  iosTransport,
  parentFrameTransport,
  type Transport,
} from '../../src/bridge/transport'
import { createPageContainer } from '../../src/container'
import { Global, TokenChange } from '../../src/Global'
import { tokenListener } from '../../src/MyApp'
import TeamPage from '../../src/TeamList/TeamPage.vue'
import { group, ok } from '../fixtures'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../screen'
import { NOTHING_ESCAPED, nothingEscaped, watchEscapes } from './support'

// A host that misbehaves: it never answers the token request, answers nothing or an error,
// floods the token channel, or someone else posts messages in its name.

const HOST = 'http://127.0.0.1:5173'

// A token or a connected transport left behind here would leak into the next test, and so would a
// fake clock.
afterEach(() => {
  vi.useRealTimers()
  installBridge(new Bridge(null))
  Global.resetForTests()
})

describe('messages that do not come from the host', () => {
  /** A module document inside the simulator's frame, with the parent frame as its host. */
  function frameHost() {
    const sent: string[] = []
    const parent = { postMessage: (text: string) => void sent.push(text) }
    // A bare EventTarget plays the window. Its parent is the object whose identity marks a message
    // as coming from the host.
    const win = Object.assign(new EventTarget(), { parent }) as unknown as Window
    const post = (data: unknown, origin: string, source: unknown) => {
      // A plain Event with the three fields defined on it lets a test name any object as the
      // source, which the MessageEvent constructor would restrict.
      const event = new Event('message')
      Object.defineProperties(event, {
        data: { value: data },
        origin: { value: origin },
        source: { value: source },
      })
      win.dispatchEvent(event)
    }
    const transport = parentFrameTransport(win, [HOST])
    return { transport, win, parent, sent, post }
  }

  /** Puts the module in a state where each kind of spoof would show: a call, a stream, an open, a page. */
  async function armed(transport: Transport, sent: string[]) {
    // The order of the steps below matters: expectUntouched compares the sent messages with
    // exactly one call, one listen and one open, in that order.
    const bridge = installBridge(new Bridge(transport))
    const container = createPageContainer(bridge)
    container.addEventListener('token', tokenListener)
    container.showPage(
      'x',
      'p1',
      {},
      { screen: { component: defineComponent(() => () => h('p')) } },
    )
    // A known value, so that a forged token and an unset one would both show as a change.
    Global.token = 'real-token'
    // Outcomes are collected as tagged text, such as call:answer or open:null, so one comparison
    // shows what settled and in which order. An empty list means that everything is still waiting.
    const settled: string[] = []
    const events: Json[] = []
    void Global.methodChannel.invokeMethod('flutterGetToken').then(
      (value) => settled.push(`call:${String(value)}`),
      (error: BridgeError) => settled.push(`call-error:${error.code}`),
    )
    bridge.listen(EVENT_CHANNEL, 'token', {
      onEvent: (event) => void events.push(event),
      onError: (error) => void settled.push(`stream-error:${error.code}`),
    })
    void container
      .open('personInfo')
      .then((result) => settled.push(`open:${JSON.stringify(result)}`))
    await flush()
    // The ids the module gave its call, its subscription and its open, as the host saw them.
    const idOf = (type: string) =>
      (sent.map((t) => JSON.parse(t)) as { type: string; id: number }[]).find(
        (m) => m.type === type,
      )!.id
    const ids = { call: idOf('invokeMethod'), listen: idOf('listen'), open: idOf('openPage') }
    return { bridge, container, settled, events, ids }
  }

  /** Messages that would do harm if taken in: answer the call, feed the stream, close the page. */
  function harmful(ids: { call: number; listen: number; open: number }): object[] {
    // The ids come from the live requests, so each reply here names a real target. The token event
    // with empty args is in the list because reading it would unset the token.
    return [
      { type: 'methodResult', id: ids.call, result: 'evil-token' },
      { type: 'methodError', id: ids.call, code: 'evil', message: 'evil', details: null },
      { type: 'methodNotImplemented', id: ids.call },
      { type: 'streamEvent', id: ids.listen, event: 'evil-token' },
      { type: 'streamError', id: ids.listen, code: 'evil', message: null, details: null },
      { type: 'pageResult', id: ids.open, result: { evil: true } },
      { type: 'event', name: 'token', args: { token: 'evil-token' } },
      { type: 'event', name: 'token', args: {} },
      { type: 'backPressed', uniqueId: 'p1' },
      { type: 'hostReady' },
    ]
  }

  /** From the host's own window and origin, yet not a message of the protocol. */
  function malformed(ids: { call: number; listen: number; open: number }): unknown[] {
    // These either fail as JSON or parse to something that is no message. The empty object parses
    // but has no type, and the last text is simply very long.
    const texts = [
      '',
      'not json',
      '{"type":"methodResult","id":1,',
      '[]',
      'null',
      '42',
      '"methodResult"',
      '{}',
      'x'.repeat(100_000),
    ]
    // (Replies that name a pending id but cannot be read fail that request: brokenReplies.)
    const shapes: object[] = [
      { type: 'methodResult', id: ids.call + 0.5, result: 'evil-token' },
      { type: 'methodResult', result: 'evil-token' },
      { type: 'methodResult', id: String(ids.call + 100), result: 'evil-token' },
      { type: 'streamEvent', event: 'evil-token' },
      { type: 'streamEvent', id: [ids.listen], event: 'evil-token' },
      { type: 'streamEvent', id: String(ids.listen), event: 'evil-token' },
      { type: 'event', name: 'token', args: null },
      { type: 'event', name: 'token', args: ['evil-token'] },
      { type: 'event', name: 'token', args: 'evil-token' },
      { type: 'event', name: 7, args: { token: 'evil-token' } },
      { type: 'event', args: { token: 'evil-token' } },
      { type: 'backPressed' },
      { type: 'backPressed', uniqueId: 1 },
      { type: ['backPressed'], uniqueId: 'p1' },
      { type: null, uniqueId: 'p1' },
      { Type: 'backPressed', uniqueId: 'p1' },
    ]
    // Each of these carries the id of the pending call and the id of a real page, so only the type
    // keeps it out. Among them are types the module itself sends, names found on Object.prototype,
    // which a lookup in a plain object would resolve, and near misses in case or spacing.
    const unknownTypes = [
      'eval',
      'ready',
      'openPage',
      'closePage',
      'invokeMethod',
      'listen',
      'cancel',
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
      '',
      'BACKPRESSED',
      'backPressed ',
    ].map((type) => ({ type, id: ids.call, uniqueId: 'p1', result: 'evil-token' }))
    // The shapes and unknown types travel as JSON text, while the raw texts go out as they stand.
    return [...texts, ...[...shapes, ...unknownTypes].map((m) => JSON.stringify(m))]
  }

  // Anything taken in would leave a trace in one of these checks: a settled promise, a stream
  // event, a changed token, a popped page or an extra message to the host.
  async function expectUntouched(armedState: Awaited<ReturnType<typeof armed>>, sent: string[]) {
    await flush()
    expect(armedState.settled).toEqual([])
    expect(armedState.events).toEqual([])
    expect(Global.token).toBe('real-token')
    expect(armedState.container.stack('p1')).toHaveLength(1)
    expect(sent.map((t) => JSON.parse(t).type)).toEqual(['invokeMethod', 'listen', 'openPage'])
  }

  // Some differ from HOST in one part only: the scheme, the host name or the port. Two begin with
  // the whole of HOST, so a prefix comparison would let them through, and the last one would match
  // after URL normalisation. Only an exact comparison refuses them all.
  const WRONG_ORIGINS = [
    'null',
    'http://evil.example',
    'http://localhost:5174',
    'http://localhost:5173',
    'https://127.0.0.1:5173',
    'http://127.0.0.1:5173.evil.example',
    'http://127.0.0.1:51730',
    'HTTP://127.0.0.1:5173/',
  ]

  it('takes nothing from a wrong origin, a wrong window, or in a wrong shape, then still works', async () => {
    const escapes = watchEscapes()
    const frame = frameHost()
    const state = await armed(frame.transport, frame.sent)
    const otherWindow = { postMessage: () => {} }
    let spoofed = 0
    const spoof = (data: unknown, origin: string, source: unknown) => {
      spoofed++
      frame.post(data, origin, source)
    }

    for (const message of harmful(state.ids)) {
      const text = JSON.stringify(message)
      for (const origin of WRONG_ORIGINS) spoof(text, origin, frame.parent)
      // Here the origin is right and the window is wrong: both have to match before a message
      // counts.
      for (const source of [null, frame.win, otherWindow]) spoof(text, HOST, source)
      // The right sender, but not a text: the wire carries texts only.
      spoof(message, HOST, frame.parent)
    }
    for (const data of malformed(state.ids)) spoof(data, HOST, frame.parent)
    // Random messages of the protocol's types with random fields, from a wrong sender.
    const random = fc.sample(
      fc.record({
        message: fc.record({
          type: fc.constantFrom(
            'methodResult',
            'streamEvent',
            'event',
            'backPressed',
            'pageResult',
          ),
          id: fc.constantFrom(1, 2, 3),
          result: fc.jsonValue(),
          event: fc.jsonValue(),
          name: fc.constant('token'),
          args: fc.dictionary(fc.constantFrom('token'), fc.jsonValue()),
          uniqueId: fc.constant('p1'),
        }),
        origin: fc.constantFrom(...WRONG_ORIGINS, HOST),
        wrongSource: fc.boolean(),
      }),
      { numRuns: 100, seed: 7 },
    )
    for (const { message, origin, wrongSource } of random) {
      // The allowed origin is never paired with the parent frame, because that would be the
      // genuine host. A wrong origin may come from either window.
      const source = origin === HOST || wrongSource ? otherWindow : frame.parent
      spoof(JSON.stringify(message), origin, source)
    }

    // The 10 harmful messages go out 12 times each (8 origins, 3 sources, 1 object in place of
    // text), followed by 39 malformed and 100 random ones, which makes 259. The bound guards
    // against a list or loop that has silently become empty.
    expect(spoofed).toBeGreaterThanOrEqual(200)
    await expectUntouched(state, frame.sent)
    // The bridge logs a dropped message without its text, so no spoofed token reaches the console.
    expect(escapes.lines.join('\n')).not.toContain('evil-token')
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)

    // The real host is still heard: every id is still waiting for its own answer.
    const reply = (m: object) => frame.post(JSON.stringify(m), HOST, frame.parent)
    // These are the ids the forged replies used, so a request that had been settled or dropped
    // along the way could not resolve here.
    reply({ type: 'methodResult', id: state.ids.call, result: 'answer' })
    reply({ type: 'streamEvent', id: state.ids.listen, event: 'pushed' })
    reply({ type: 'pageResult', id: state.ids.open, result: null })
    reply({ type: 'event', name: 'token', args: { token: 'from-host' } })
    await flush()
    expect(state.settled).toEqual(['call:answer', 'open:null'])
    expect(state.events).toEqual(['pushed'])
    expect(Global.token).toBe('from-host')
  })

  /** Replies from the host itself that name a pending request but cannot be read. */
  const brokenReplies: [string, (ids: { call: number; open: number }) => object, string][] = [
    [
      'a call answered with its id as text',
      (ids) => ({ type: 'methodResult', id: String(ids.call), result: 'evil-token' }),
      'call-error:malformedReply',
    ],
    [
      'an error without its code',
      (ids) => ({ type: 'methodError', id: ids.call, message: 'no code' }),
      'call-error:malformedReply',
    ],
    [
      'an error whose code is a number',
      (ids) => ({ type: 'methodError', id: ids.call, code: 7 }),
      'call-error:malformedReply',
    ],
    [
      'not implemented with its id as text',
      (ids) => ({ type: 'methodNotImplemented', id: ` ${ids.call}` }),
      '',
    ],
    [
      'a page result that is text',
      (ids) => ({ type: 'pageResult', id: ids.open, result: 'evil' }),
      'open:null',
    ],
    [
      'a page result that is a list',
      (ids) => ({ type: 'pageResult', id: String(ids.open), result: ['evil'] }),
      'open:null',
    ],
  ]

  it.each(brokenReplies)(
    'fails the request at once on %s, with one line that does not repeat it',
    async (_what, reply, outcome) => {
      const frame = frameHost()
      const state = await armed(frame.transport, frame.sent)
      // Collected only after arming, so lines logged during the setup do not count towards the
      // single one expected.
      const lines: string[] = []
      vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')))
      frame.post(JSON.stringify(reply(state.ids)), HOST, frame.parent)
      await flush()
      // An id that is not plain decimal text names nothing: the request keeps waiting.
      expect(state.settled).toEqual(outcome ? [outcome] : [])
      expect(lines).toHaveLength(1)
      expect(lines[0]).not.toContain('evil')
      expect(Global.token).toBe('real-token')
    },
  )

  it('reads a page result without its result key as closed without one', async () => {
    const frame = frameHost()
    const state = await armed(frame.transport, frame.sent)
    // The message has no result key at all, and the open still resolves, with null.
    frame.post(JSON.stringify({ type: 'pageResult', id: state.ids.open }), HOST, frame.parent)
    await flush()
    expect(state.settled).toEqual(['open:null'])
  })

  // Decoded directly, without a bridge, so null means that the decoder itself refuses the message.
  it.each([
    ['a page result', { type: 'pageResult', id: 3, result: ['evil'] }],
    ['a token event', { type: 'event', name: 'token', args: ['evil-token'] }],
    ['an event', { type: 'event', name: 'token', args: [] }],
  ])('drops %s whose map is a list', (_name, message) => {
    // Read as a map, a list would unset the token (no "token" entry) or settle an open.
    expect(decodeHostMessage(JSON.stringify(message))).toBeNull()
  })

  it.each([
    [
      'Android listener object',
      () => {
        // Replaced once the transport registers its own listener. The deliver function reads the
        // variable on each call, so it reaches whichever listener is current.
        let listener: (event: { data: unknown }) => void = () => {}
        const transport = androidTransport({
          postMessage: () => {},
          addEventListener: (_type, l) => void (listener = l),
        })
        return { transport, deliver: (data: unknown) => listener({ data }) }
      },
    ],
    [
      'iOS receive function',
      () => {
        // The transport puts its receive function on this object, and deliver looks it up there on
        // each call, as the iOS side would.
        const win = {} as Window & { veltranoReceive?: (text: unknown) => void }
        const transport = iosTransport(win, { postMessage: () => {} })
        return { transport, deliver: (data: unknown) => win.veltranoReceive?.(data) }
      },
    ],
  ])('drops malformed and unknown messages through the %s', async (_name, make) => {
    const escapes = watchEscapes()
    const { transport, deliver } = make()
    const sent: string[] = []
    // Keeps the receiving side of the transport and replaces only send, so that expectUntouched
    // can read what went out.
    const recording: Transport = { ...transport, send: (text) => void sent.push(text) }
    const state = await armed(recording, sent)
    // The harmful messages go in as objects with live ids. There is no sender to check on these
    // transports, so it is their not being text that keeps them out.
    const junk = [...malformed(state.ids), ...harmful(state.ids), 7, null, undefined, {}, []]
    for (const data of junk) deliver(data)
    await expectUntouched(state, sent)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})

describe('a host that misbehaves over the token', () => {
  const refresh = async (s: MountedScreen) => {
    await s.wrapper.find('button[aria-label="刷新"]').trigger('click')
    await flush()
  }
  // Counts the token requests since the mount, including the one the mount itself sends, so each
  // test starts from 1.
  const asks = (s: MountedScreen) =>
    s.host.sentOf('invokeMethod').filter((m) => m.method === 'flutterGetToken').length
  const rows = (s: MountedScreen) => s.wrapper.findAll('.group-row .van-cell__title > span')

  // Installed before the screen mounts, so that the retries and time limits it starts run on the
  // fake clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })

  async function start() {
    const api = fakeApi({ token: undefined }).on('group/getGroups', ok([group()]))
    // The first ask meets a host without handlers; each test gives the host its manner.
    const s = await mountScreen(TeamPage, { title: '群组列表' })
    // Connected by hand, so that a token event sent by the host reaches Global.
    s.container.addEventListener('token', tokenListener)
    const escapes = watchEscapes(s.wrapper)
    return { api, s, escapes }
  }

  it('sends nothing and asks once while the host never answers, and loads on a token event', async () => {
    const { api, s, escapes } = await start()
    // A promise that never settles leaves the ask pending for the rest of the test.
    s.host.answer('flutterGetToken', () => new Promise<Json>(() => {}))
    for (let i = 0; i < 5; i++) await refresh(s)
    await vi.advanceTimersByTimeAsync(5000)
    // One ask comes from the mount and one is shared by all five refreshes, because the later
    // presses find it still pending.
    expect(asks(s)).toBe(2)
    expect(api.requests).toEqual([])
    expect(s.wrapper.find('.end-row').text()).toBe('没有更多了')
    expect(s.toasts()).toEqual([])

    s.host.send({ type: 'event', name: 'token', args: { token: 'late' } })
    await flush()
    // One list request is expected for the event and this refresh together, and it must already
    // carry the new token.
    await refresh(s)
    expect(api.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['group/getGroups', 'late'],
    ])
    expect(rows(s)).toHaveLength(1)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('asks again on a refresh once an unanswered ask is older than the request limit', async () => {
    const { s } = await start()
    s.host.answer('flutterGetToken', () => new Promise<Json>(() => {}))
    await refresh(s)
    expect(asks(s)).toBe(2)
    // A reply lost by the host must not leave the list without a token for good.
    await vi.advanceTimersByTimeAsync(60_000)
    // Changes only how the next ask is answered; the promise of the earlier ask stays unresolved.
    s.host.answer('flutterGetToken', () => 'recovered')
    await refresh(s)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    // The mount, the ask that was never answered, and the one that brought the token.
    expect(asks(s)).toBe(3)
    expect(rows(s)).toHaveLength(1)
  })

  it('asks a host that answers nothing at a slowing pace, sends nothing, and loads once it has a token', async () => {
    const { api, s, escapes } = await start()
    let token: string | null = null
    // Reads the variable at each ask, so assigning token further down changes the host's answer
    // without a new handler.
    s.host.answer('flutterGetToken', () => token)
    await refresh(s)
    await vi.advanceTimersByTimeAsync(60_000)
    await flush()
    const asked = asks(s)
    // 1 s, 2 s, 4 s, ... up to 30 s apart: a handful in a minute, never a loop.
    expect(asked).toBeGreaterThan(2)
    // With gaps of 1, 2, 4, 8 and 16 s the retries fall 1, 3, 7, 15 and 31 s after the refresh,
    // and the next one only at 61 s. Five retries plus the mount and the press make 7, inside both
    // bounds.
    expect(asked).toBeLessThanOrEqual(9)
    expect(api.requests).toEqual([])
    expect(s.toasts()).toEqual([])

    token = 'finally'
    // Longer than the largest gap of 30 s, so at least one more ask falls inside and brings the
    // token. The list then loads without a press.
    await vi.advanceTimersByTimeAsync(31_000)
    await flush()
    expect(api.requests.map((r) => r.headers.token)).toEqual(['finally'])
    expect(rows(s)).toHaveLength(1)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  // Unlike the null of the test above, these answers start no retries. The count therefore still
  // stands at 3 after a minute: the mount and the two presses.
  it.each([
    ['an error', () => Promise.reject(new BridgeError('tokenUnavailable', 'no user'))],
    ['a value that is no text', () => 42],
    ['a map', () => ({ token: 'x' })],
  ])('keeps the screen usable when the host answers with %s', async (_name, answer) => {
    const { api, s, escapes } = await start()
    const published: unknown[] = []
    // Subscribed before the first bad answer, so that an event published for one of them would be
    // recorded.
    Global.getEventBus().on(TokenChange, (event) => void published.push(event))
    s.host.answer('flutterGetToken', answer as () => Json)
    await refresh(s)
    await refresh(s)
    await vi.advanceTimersByTimeAsync(60_000)
    // One ask per press, no retry loop, no token, no TokenChange, no subscription.
    expect(asks(s)).toBe(3)
    expect(Global.token).toBeUndefined()
    expect(published).toEqual([])
    expect(s.host.sentOf('listen')).toEqual([])
    expect(api.requests).toEqual([])
    expect(s.toasts()).toEqual([])
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)

    s.host.send({ type: 'event', name: 'token', args: { token: 'ok' } })
    await flush()
    await refresh(s)
    expect(rows(s)).toHaveLength(1)
  })

  it('survives a flood on the token channel and keeps the last text token, reloading nothing', async () => {
    const { api, s, escapes } = await start()
    s.host.answer('flutterGetToken', () => 't0')
    await refresh(s)
    // The starting point for the flood: one text token has led to one list request and one
    // subscription, and neither number may grow.
    expect(api.requests).toHaveLength(1)
    expect(s.host.subscriptions(EVENT_CHANNEL)).toHaveLength(1)

    const junk: Json[] = [7, true, { token: 'x' }, ['y'], 1.5]
    // Every seventh message is junk: i = 0 picks junk[0], i = 7 picks junk[2], i = 14 picks
    // junk[4]. As 7 and 5 share no factor, all five values come up. That gives 715 junk values
    // among 4285 texts such as t1.
    for (let i = 0; i < 5000; i++) {
      s.host.emit(EVENT_CHANNEL, i % 7 === 0 ? junk[i % junk.length]! : `t${i}`)
      // Events under other names and back presses for other pages run alongside; they may neither
      // change the token nor close this page.
      if (i % 50 === 0) s.host.send({ type: 'event', name: `noise${i}`, args: { token: 1 } })
      if (i % 97 === 0) s.host.send({ type: 'backPressed', uniqueId: `other-${i}` })
    }
    s.host.emit(EVENT_CHANNEL, 'last')
    await flush()
    expect(Global.token).toBe('last')
    // Pushed tokens publish no TokenChange: the list is not fetched again.
    expect(api.requests).toHaveLength(1)
    expect(s.host.sentOf('closePage')).toEqual([])
    expect(rows(s)).toHaveLength(1)

    // Still connected: a refresh goes out with the last token.
    await refresh(s)
    expect(api.requests.at(-1)?.headers.token).toBe('last')
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})
