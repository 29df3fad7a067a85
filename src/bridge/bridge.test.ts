/*
 * Runs the bridge against an in-memory host and checks both directions: requests and their
 * replies, streams, messages for the page container, the handshake, the transports and the message
 * codec. A host is started before each test, and it, its bridge and the captured console lines are
 * shared through module variables. Tests against that host send something, await `flush()` so that
 * messages can arrive, then look at what the host received, what the sink was handed or what was
 * logged. The transport tests use hand-made window objects instead.
 */
import { PAGE_NAMES } from '../pageNames'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bridge, BridgeError, installBridge, NOT_IMPLEMENTED } from './bridge'
import { EventChannel, MethodChannel } from './channels'
import { decodeModuleMessage, encodeMessage } from './codec'
import { MemoryHost } from './memory'
import { PROTOCOL_VERSION, type Json, type ModuleToHost } from './messages'
import { androidTransport, parentFrameTransport, selectTransport } from './transport'
import { startHost, type TestHost } from '../../test/host'
import { flush } from '../../test/screen'

let host: MemoryHost
let bridge: Bridge
let lines: string[]

let t: TestHost

beforeEach(() => {
  t = startHost()
  ;({ host, bridge, lines } = t)
})

afterEach(() => t.stop())

/**
 * Built once, before a host is started, so it cannot be tied to one bridge: a call has to go to
 * whichever bridge is installed at that moment.
 */
const channel = new MethodChannel('test/methods')

describe('method calls', () => {
  it('matches replies to calls by id, whatever order they come in', async () => {
    const answers: Array<(value: Json) => void> = []
    // Keeps the resolvers back so that the test decides the order of the answers.
    host.answer('echo', () => new Promise((resolve) => answers.push(resolve)))
    const first = channel.invokeMethod('echo', 'a')
    const second = channel.invokeMethod('echo', 'b')
    await flush()
    // Answered in reverse: matching replies by arrival instead of by id would hand 'second' to the
    // first call.
    answers[1]!('second')
    answers[0]!('first')
    await expect(first).resolves.toBe('first')
    await expect(second).resolves.toBe('second')
    const calls = host.sentOf('invokeMethod')
    expect(calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['test/methods', 'echo', 'a'],
      ['test/methods', 'echo', 'b'],
    ])
    // Ids come from a counter that only grows, so the earlier call holds the smaller one.
    expect(calls[0]!.id).toBeLessThan(calls[1]!.id)
  })

  it('surfaces a host error with its code, message and details', async () => {
    host.answer('fail', () => {
      throw new BridgeError('E_DENIED', 'not allowed', { why: 1 })
    })
    // Turns the rejection into a value, so class and fields can both be checked; a call that
    // wrongly resolved would fail the class check.
    const error = await channel.invokeMethod('fail').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BridgeError)
    expect(error).toMatchObject({ code: 'E_DENIED', message: 'not allowed', details: { why: 1 } })
  })

  it('fails with not-implemented when the host has no handler, or there is no host', async () => {
    await expect(channel.invokeMethod('nobody')).rejects.toMatchObject({ code: NOT_IMPLEMENTED })
    // With no transport the bridge rejects before it takes an id or sends anything, yet the caller
    // sees the same code as from a host without a handler.
    installBridge(new Bridge(null))
    await expect(channel.invokeMethod('nobody')).rejects.toMatchObject({ code: NOT_IMPLEMENTED })
  })
})

describe('event channels', () => {
  it('delivers events until the subscription is cancelled', async () => {
    const events: Json[] = []
    const errors: string[] = []
    const sub = new EventChannel('test/events').listen(
      'token',
      (e) => events.push(e),
      (e) => errors.push(e.code),
    )
    await flush()
    // The subscription's id is needed to write stream messages by hand below.
    const [id] = host.subscriptions('test/events')
    host.emit('test/events', 'one')
    // An error does not end the subscription: the bridge keeps the handlers until they are
    // cancelled.
    host.send({ type: 'streamError', id: id!, code: 'E', message: null, details: null })
    await flush()
    sub.cancel()
    // The second cancel finds the id already removed and returns, which is why exactly one
    // `cancel` message is expected below.
    sub.cancel()
    await flush()
    // The id is now in the bridge's cancelled set, so this event is dropped silently; an id that
    // was never subscribed would be logged.
    host.send({ type: 'streamEvent', id: id!, event: 'late' })
    await flush()
    expect(events).toEqual(['one'])
    expect(errors).toEqual(['E'])
    expect(host.sentOf('cancel')).toEqual([{ type: 'cancel', id, channel: 'test/events' }])
    // An event already on its way when we cancelled is expected, not worth a line.
    expect(lines).toEqual([])
  })

  it('keeps the bridge working when a listener throws', async () => {
    const events: Json[] = []
    new EventChannel('c').listen(null, () => {
      throw new Error('listener bug')
    })
    // A second subscription to the same channel has its own id and handlers, so the throw in the
    // first must not keep the event from it.
    new EventChannel('c').listen(null, (e) => events.push(e))
    await flush()
    host.emit('c', 1)
    await flush()
    expect(events).toEqual([1])
    // The bridge catches the throw and logs it with the error's name and message.
    expect(lines).toEqual([expect.stringContaining('listener bug')])
  })
})

describe('messages from the host', () => {
  // Two of the rows are replies whose id is absent or 1.5, so no waiting call can be found to
  // fail, and they end in the same general line as the rest.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '[1,2]'],
    ['an unknown type', '{"type":"selfDestruct","token":"secret-tok"}'],
    ['a reply without an id', '{"type":"methodResult","result":"secret-tok"}'],
    ['an id that is not an integer', '{"type":"methodResult","id":1.5,"result":"secret-tok"}'],
    ['an event without args', '{"type":"event","name":"token","token":"secret-tok"}'],
    ['a back press without its page', '{"type":"backPressed"}'],
  ])('drops %s with one console line that does not repeat it', async (_name, text) => {
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    // An answer that never comes keeps a call open, so anything that settles it must have come
    // from the bad text.
    host.answer('wait', () => new Promise(() => {}))
    // Both outcomes map to one word, since rejecting the call would be as wrong here as resolving
    // it.
    const pending = channel.invokeMethod('wait').then(
      () => 'settled',
      () => 'settled',
    )
    await flush()
    host.send(text)
    await flush()
    expect(lines).toHaveLength(1)
    // A host message may carry the token, so its text must stay out of the console.
    expect(lines[0]).not.toContain('secret-tok')
    expect(sink).not.toHaveBeenCalled()
    // The race takes the first settled promise in list order, so 'pending' wins only if the call
    // is still open.
    expect(await Promise.race([pending, Promise.resolve('pending')])).toBe('pending')
  })

  it('drops a reply to an id nobody waits for with one line', async () => {
    host.send({ type: 'methodResult', id: 999, result: 1 })
    await flush()
    // The line names the type and the id but leaves out the result.
    expect(lines).toEqual(['bridge: dropped methodResult for unknown id 999'])
  })

  it('hands page-container messages to the container', async () => {
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    host.send({ type: 'event', name: 'token', args: { token: 't' } })
    host.send({ type: 'backPressed', uniqueId: 'p' })
    await flush()
    expect(sink.mock.calls.map(([m]) => m)).toEqual([
      { type: 'event', name: 'token', args: { token: 't' } },
      { type: 'backPressed', uniqueId: 'p' },
    ])
  })

  it('settles an open with the page result of its id; without a host with nothing', async () => {
    // Shadows the shared bridge with a new one over the same transport, whose request ids start
    // from 1 again.
    const bridge = installBridge(new Bridge(host.transport))
    const opened = bridge.openPage('personInfo', { a: 1 }, { animated: true })
    await flush()
    const [open] = host.sentOf('openPage')
    expect(open).toMatchObject({
      pageName: 'personInfo',
      params: { a: 1 },
      extras: { animated: true },
    })
    host.send({ type: 'pageResult', id: open!.id, result: { result: 'flutter' } })
    await expect(opened).resolves.toEqual({ result: 'flutter' })
    // Unlike a method call, which rejects without a host, an open resolves with null.
    await expect(new Bridge(null).openPage('x', {}, {})).resolves.toBeNull()
  })
})

describe('transports', () => {
  const ORIGIN = 'http://127.0.0.1:5173'

  // A stand-alone event target plays the framed window. `deliver` takes the source as an argument,
  // so a test can pass the very `parent` object or another one.
  function frameWindow() {
    const parent = { postMessage: vi.fn() }
    const target = new EventTarget()
    const win = Object.assign(target, { parent }) as unknown as Window
    const deliver = (data: unknown, origin: string, source: unknown) =>
      target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }))
    return { win, parent, deliver }
  }

  it('takes only texts from the parent window at an allowed origin', () => {
    const { win, parent, deliver } = frameWindow()
    const got: unknown[] = []
    parentFrameTransport(win, [ORIGIN]).connect((text) => got.push(text))
    deliver('good', ORIGIN, parent)
    deliver('wrong origin', 'http://evil.example', parent)
    // This origin begins with the allowed one, so a prefix comparison would let it through; the
    // whole origin has to match.
    deliver('look-alike origin', `${ORIGIN}.evil.example`, parent)
    // The object has the same shape as the parent but is not the same object; the source is
    // compared by identity.
    deliver('wrong source', ORIGIN, { postMessage() {} })
    // Origin and source are right here, but the data is an object and not a text.
    deliver({ type: 'hostReady' }, ORIGIN, parent)
    expect(got).toEqual(['good'])
  })

  it('posts to each allowed origin by exact target origin, never "*"', () => {
    const { win, parent } = frameWindow()
    // One post goes out per allowed origin, and the browser delivers only the one that matches the
    // parent's real origin. With "*" any page holding the frame would receive the text.
    parentFrameTransport(win, [ORIGIN, 'http://localhost:5173']).send('hello')
    expect(parent.postMessage.mock.calls).toEqual([
      ['hello', ORIGIN],
      ['hello', 'http://localhost:5173'],
    ])
  })

  it('ignores a spoofed message from a wrong origin end to end', async () => {
    const { win, parent, deliver } = frameWindow()
    const bridge = new Bridge(parentFrameTransport(win, [ORIGIN]))
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    // The message is well formed and a sink is set, so only the origin can be the reason it goes
    // nowhere.
    deliver(encodeMessage({ type: 'backPressed', uniqueId: 'p' }), 'http://evil.example', parent)
    await flush()
    expect(sink).not.toHaveBeenCalled()
    // The transport drops it before the bridge sees it, so not even the line for malformed
    // messages appears.
    expect(lines).toEqual([])
  })

  it('talks to the Android listener object through postMessage and its message events', () => {
    const object = Object.assign(new EventTarget(), { postMessage: vi.fn() })
    const got: unknown[] = []
    const transport = androidTransport(object as never)
    transport.connect((text) => got.push(text))
    transport.send('out')
    object.dispatchEvent(Object.assign(new Event('message'), { data: 'in' }))
    expect(object.postMessage).toHaveBeenCalledWith('out')
    expect(got).toEqual(['in'])
  })

  it('prefers Android, then iOS, then a parent frame, else none', () => {
    const pick = (extra: Record<string, unknown>) => {
      const win: Record<string, unknown> = { ...extra }
      // In a page that is not framed, `parent` and `top` are the window itself; that is the
      // default unless a case passes its own.
      win.parent ??= win
      win.top ??= win
      return selectTransport(win as unknown as Window, [ORIGIN])?.kind ?? null
    }
    const ios = { webkit: { messageHandlers: { veltrano: { postMessage() {} } } } }
    const android = { veltranoHost: { postMessage() {}, addEventListener() {} } }
    // With both native objects present, Android must win whatever else the window offers.
    expect(pick({ ...ios, ...android })).toBe('android')
    expect(pick(ios)).toBe('ios')
    // A parent other than the window itself marks it as framed.
    expect(pick({ parent: {}, addEventListener() {} })).toBe('parent')
    expect(pick({})).toBeNull()
  })

  it('receives iOS replies through window.veltranoReceive', () => {
    const handler = { postMessage: vi.fn() }
    const raw: Record<string, unknown> = { webkit: { messageHandlers: { veltrano: handler } } }
    // Makes the window its own parent, so it does not count as framed.
    raw.parent = raw
    raw.top = raw
    const win = raw as unknown as Window & { veltranoReceive?: (text: string) => void }
    const transport = selectTransport(win, [])!
    const got: unknown[] = []
    transport.connect((text) => got.push(text))
    transport.send('out')
    // The app's side of the exchange: it calls this global function with the text, and the
    // receiver given to `connect` gets it.
    win.veltranoReceive!('in')
    expect(handler.postMessage).toHaveBeenCalledWith('out')
    expect(got).toEqual(['in'])
  })
})

describe('protocol version', () => {
  it('says ready with its protocol and every host message type it understands', async () => {
    bridge.ready('p1')
    await flush()
    // The comparison is exact, order included: a new host message type among the capabilities has
    // to be added here too, and nothing may be sent ahead of `ready`.
    expect(host.sent).toEqual([
      {
        type: 'ready',
        uniqueId: 'p1',
        protocol: PROTOCOL_VERSION,
        capabilities: [
          'hostReady',
          'showPage',
          'pageResult',
          'event',
          'backPressed',
          'methodResult',
          'methodError',
          'methodNotImplemented',
          'streamEvent',
          'streamError',
        ],
        pages: [...PAGE_NAMES],
      },
    ])
  })

  // Absent fields fall back to protocol 1 and no capabilities. Unknown capability names such as
  // 'warmUp' are kept as they came, while the unknown field `vendor` is left out.
  it.each([
    ['a host from before versions', '{"type":"hostReady"}', { protocol: 1, capabilities: [] }],
    [
      'a newer host with fields this module does not know',
      '{"type":"hostReady","protocol":2,"capabilities":["ready","warmUp"],"vendor":"x"}',
      { protocol: 2, capabilities: ['ready', 'warmUp'] },
    ],
  ])('hands on the handshake of %s and keeps what it said', async (_what, text, info) => {
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    host.send(text)
    await flush()
    expect(sink.mock.calls.map(([message]) => message.type)).toEqual(['hostReady'])
    // The bridge records the host's details before it passes the message to the container, so a
    // sink can already read them.
    expect(bridge.host).toEqual(info)
    expect(lines).toEqual([])
  })

  it('ignores fields it does not know in every host message', async () => {
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    host.answer('m', () => 'r')
    const result = channel.invokeMethod('m')
    await flush()
    const [call] = host.sentOf('invokeMethod')
    // The call was already answered with 'r' during the flush, so this second reply finds nobody
    // waiting and cannot change the result.
    host.send(`{"type":"methodResult","id":${call!.id},"result":"late","traceId":"t1"}`)
    host.send('{"type":"backPressed","uniqueId":"p","source":"gesture"}')
    await expect(result).resolves.toBe('r')
    await flush()
    // The decoded message no longer has `source`: fields outside the protocol are removed, not
    // handed on.
    expect(sink.mock.calls).toEqual([[{ type: 'backPressed', uniqueId: 'p' }]])
  })

  it('drops a hostReady whose version is not an integer from 1, as any malformed message', async () => {
    const sink = vi.fn()
    bridge.setContainerSink(sink)
    // A text "1" is refused, not converted to a number.
    host.send('{"type":"hostReady","protocol":"1"}')
    host.send('{"type":"hostReady","capabilities":"all"}')
    await flush()
    expect(sink).not.toHaveBeenCalled()
    // The field is set only after a message has decoded, so a refused handshake leaves it null.
    expect(bridge.host).toBeNull()
    expect(lines).toEqual([
      'bridge: dropped a malformed or unknown host message',
      'bridge: dropped a malformed or unknown host message',
    ])
  })
})

describe('the codec', () => {
  it('reads back every module message it writes, and rejects broken ones', () => {
    const messages: ModuleToHost[] = [
      { type: 'ready', uniqueId: 'u', protocol: 1, capabilities: ['hostReady'] },
      {
        type: 'openPage',
        id: 1,
        pageName: 'native',
        params: { id: 3 },
        extras: { animated: true },
      },
      { type: 'closePage', uniqueId: 'u', result: null },
      { type: 'invokeMethod', id: 2, channel: 'c', method: 'm', args: [1, 'a'] },
      { type: 'listen', id: 3, channel: 'c', args: 'token' },
      { type: 'cancel', id: 3, channel: 'c' },
    ]
    // Encoding and decoding must give back an equal message, null results and nested values
    // included.
    for (const message of messages)
      expect(decodeModuleMessage(encodeMessage(message))).toEqual(message)
    // A broken message gives null and does not throw: here the page id is a number, below `params`
    // is a list where a map belongs.
    expect(decodeModuleMessage('{"type":"closePage","uniqueId":5,"result":null}')).toBeNull()
    expect(decodeModuleMessage('{"type":"openPage","id":1,"pageName":"x","params":[]}')).toBeNull()
  })
})
