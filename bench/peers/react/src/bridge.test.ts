// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { Bridge, MethodError, parseHostMessage } from './bridge'
import { fakeTransport } from './testHost'

// Only readable or not is tested here; the content of a parsed message is left to the Bridge
// tests. A null result is readable because null is a proper answer, while an answer needs a
// numeric id, so "3" as text is refused.
describe('parseHostMessage', () => {
  it.each([
    ['hostReady', '{"type":"hostReady"}', true],
    ['token event', '{"type":"event","name":"token","args":{"token":"t"}}', true],
    ['method result', '{"type":"methodResult","id":3,"result":null}', true],
    ['not JSON', 'hostReady', false],
    ['an array', '[{"type":"hostReady"}]', false],
    ['unknown type', '{"type":"reboot"}', false],
    ['answer without id', '{"type":"methodResult","result":"t"}', false],
    ['answer with a text id', '{"type":"methodResult","id":"3","result":"t"}', false],
    ['event without args', '{"type":"event","name":"token"}', false],
  ])('%s', (_name, text, readable) => {
    expect(parseHostMessage(text) !== null).toBe(readable)
  })
})

describe('Bridge', () => {
  // The second call is answered first, so matching by order of sending would give each call the
  // other's outcome.
  it('settles each call by its id, whatever the order of the answers', async () => {
    const { transport, sent, reply } = fakeTransport()
    const bridge = new Bridge(transport)
    const first = bridge.invokeMethod('flutterGetToken')
    const second = bridge.invokeMethod('share', 'text')
    // The ids are read from the messages sent, so the test does not depend on how the bridge
    // numbers its calls.
    const [a, b] = sent.map((m) => m.id)
    expect(sent[0]).toMatchObject({
      type: 'invokeMethod',
      channel: 'com.veltrano/methodChannel',
      method: 'flutterGetToken',
      args: null,
    })
    // A method the host does not know rejects the call; it does not resolve with null.
    reply({ type: 'methodNotImplemented', id: b })
    reply({ type: 'methodResult', id: a, result: 'tok' })
    await expect(first).resolves.toBe('tok')
    await expect(second).rejects.toBeInstanceOf(MethodError)
  })

  // The first reply has an id that was not given out and the second has no id at all. Neither may
  // settle the waiting call or throw; the third, with the right id, still rejects it and passes on
  // the host's code.
  it('drops answers to unknown calls and unreadable texts, and keeps working', async () => {
    const { transport, sent, reply } = fakeTransport()
    const bridge = new Bridge(transport)
    const call = bridge.invokeMethod('flutterGetToken')
    reply({ type: 'methodResult', id: 999, result: 'wrong' })
    reply({ type: 'methodResult' })
    reply({ type: 'methodError', id: sent[0]!.id, code: 'tokenUnavailable', message: null })
    await expect(call).rejects.toMatchObject({ code: 'tokenUnavailable' })
  })

  // Events are matched by the id of the listen message, not by channel or name. The list is
  // checked straight after the replies with no waiting, so delivery has to be synchronous.
  it('routes stream events to their subscription and posts pages as the protocol says', () => {
    const { transport, sent, reply } = fakeTransport()
    const bridge = new Bridge(transport)
    const events: unknown[] = []
    bridge.ready('page-7')
    bridge.listen('token', (event) => events.push(event))
    bridge.openPage('groupDetailPage', { groupId: 'g1' })
    bridge.closePage('page-7', { result: 'flutter' })
    // Index 1 because the ready message went out before it.
    const listenId = sent[1]!.id
    reply({ type: 'streamEvent', id: listenId, event: 'fresh' })
    reply({ type: 'streamEvent', id: 12345, event: 'other' })
    expect(events).toEqual(['fresh'])
    // The exact comparison also fixes which messages carry an id: listen and openPage do, ready
    // and closePage do not.
    expect(sent).toEqual([
      { type: 'ready', uniqueId: 'page-7' },
      { type: 'listen', id: listenId, channel: 'com.veltrano/eventChannel', args: 'token' },
      {
        type: 'openPage',
        id: expect.any(Number),
        pageName: 'groupDetailPage',
        params: { groupId: 'g1' },
        extras: {},
      },
      { type: 'closePage', uniqueId: 'page-7', result: { result: 'flutter' } },
    ])
  })

  // With no transport an answer can never come, so the call has to reject; otherwise its caller
  // would wait forever.
  it('fails calls at once outside a host', async () => {
    await expect(new Bridge(null).invokeMethod('flutterGetToken')).rejects.toBeInstanceOf(
      MethodError,
    )
  })
})
