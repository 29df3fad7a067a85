/*
 * Drives `useRequest` from a bare screen against a fake server and host, covering how a request
 * ends, what it does without a token and what happens after the screen closes. Cases mount the
 * screen through `mountUser`, send the `echo` endpoint and compare `state`, the callbacks run and
 * the requests that went out. Held replies let a case choose when, and in which order, answers
 * arrive. The token policy decides whether a request without a token is dropped or waits for the
 * host.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { endpoint } from '../api/endpoint'
import { Global, TokenChange } from '../Global'
import { fakeApi, flush, mountScreen } from '../../test/screen'
import { useRequest, type TokenPolicy, type UseRequestReturn } from './useRequest'

// A call of its own, so the cases read the composable and not a screen.
const echo = endpoint({
  method: 'post',
  path: (id: string) => `test/echo?id=${encodeURIComponent(id)}`,
  parameters: (id: string) => ({ id }),
  read: (envelope) => {
    // A reading that throws on the wrong type lets a case produce a failure after the server has
    // answered with code 0.
    if (typeof envelope.data !== 'string') throw new TypeError('data is not text')
    return envelope.data
  },
})

/**
 * The composable has to be called in a component's setup, so this mounts an empty screen and hands
 * out what the call returned.
 */
async function mountUser() {
  let request: UseRequestReturn | undefined
  const Screen = defineComponent(() => {
    request = useRequest()
    return () => h('i')
  })
  const s = await mountScreen(Screen)
  return { s, request: request! }
}

describe('useRequest', () => {
  it('sends the endpoint through the wrapper and hands over the answer and its reading', async () => {
    const api = fakeApi().on('test/echo', { code: 3, error: '不行', data: 'x' })
    const { s, request } = await mountUser()
    const got: unknown[] = []
    const sent = request.send(echo, 'a&b', {
      token: 'sendNow',
      // `onSuccess` runs for code 3 as well: it means that an answer came, not that the server
      // agreed.
      onSuccess: (answer) => got.push(answer.code, answer.read()),
    })
    // The state is read before any await, so 'loading' must be set synchronously within `send`.
    expect(request.state.value).toBe('loading')
    await sent
    // The id 'a&b' travels twice: escaped as a%26b in the path, and as it stands in the body.
    expect(api.requests).toMatchObject([
      { method: 'POST', path: 'test/echo?id=a%26b', body: { id: 'a&b' } },
    ])
    expect(got).toEqual([3, 'x'])
    // The wrapper shows a refusal's text; the screen decides what else to do.
    expect(s.toasts()).toEqual(['不行'])
    expect(request.state.value).toBe('done')
  })

  it('toasts a transport failure and ends failed, without running onSuccess', async () => {
    const api = fakeApi()
    const held = api.hold('test/echo')
    const { s, request } = await mountUser()
    const onSuccess = vi.fn()
    const sent = request.send(echo, '1', { token: 'sendNow', onSuccess })
    held.fail('offline')
    await sent
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(request.state.value).toBe('failed')
  })

  it.each([
    ['a status other than 200', { status: 500, body: { code: 0 } }],
    ['a body that is no JSON object', { status: 200, body: '[1]' }],
    ['an answer its reading refuses', { code: 0, data: 7 }],
  ])('settles failed, never rejecting, on %s', async (_case, reply) => {
    fakeApi().on('test/echo', reply)
    const { request } = await mountUser()
    // In the third case the reply itself is fine and `read()` throws on the number 7, so an error
    // raised inside the callback must end as 'failed' too.
    const sent = request.send(echo, '1', { token: 'sendNow', onSuccess: (a) => void a.read() })
    // Callers may drop the promise with `void`, so a rejection here would surface as an unhandled
    // one.
    await expect(sent).resolves.toBeUndefined()
    expect(request.state.value).toBe('failed')
  })

  it.each<[TokenPolicy, string[]]>([
    // Dropped by the wrapper, which asks the host meanwhile.
    ['sendNow', []],
    ['waitForToken', ['from-host']],
  ])('with no token yet, %s sends %j', async (token, headers) => {
    const api = fakeApi({ token: undefined })
    const { s, request } = await mountUser()
    s.host.answer('flutterGetToken', () => 'from-host')
    await request.send(echo, '1', { token })
    // Gives a request that should not go out the time to show up before the list is compared.
    await flush()
    expect(api.requests.map((r) => r.headers.token)).toEqual(headers)
    // Under either policy the host is asked for the token exactly once.
    expect(
      s.host.sentOf('invokeMethod').filter((m) => m.method === 'flutterGetToken'),
    ).toHaveLength(1)
  })

  it('waitForToken sends nothing and ends failed when the host has no token', async () => {
    const api = fakeApi({ token: undefined })
    const { s, request } = await mountUser()
    s.host.answer('flutterGetToken', () => null)
    await request.send(echo, '1', { token: 'waitForToken' })
    expect(api.requests).toEqual([])
    expect(request.state.value).toBe('failed')
  })

  it('touches nothing once the screen has closed, and settles a wait cut short by the close', async () => {
    const api = fakeApi()
    const held = api.hold('test/echo')
    const { s, request } = await mountUser()
    const onSuccess = vi.fn()
    const sent = request.send(echo, '1', { token: 'sendNow', onSuccess })
    await s.close()
    held.reply({ code: 0, data: 'late' })
    // The promise still settles although the guarded callback is skipped, so nobody awaiting it
    // hangs.
    await sent
    expect(onSuccess).not.toHaveBeenCalled()

    // With the token gone, the next send has to wait for one, on a screen that has already closed.
    Global.token = undefined
    const waiting = request.send(echo, '2', { token: 'waitForToken', onSuccess })
    await expect(waiting).resolves.toBeUndefined()
    // The one request is the held one from before the close; the second never reached the server.
    expect(api.requests).toHaveLength(1)
  })

  it('states the latest request when several overlap', async () => {
    const api = fakeApi()
    const first = api.hold('test/echo')
    const second = api.hold('test/echo')
    const { request } = await mountUser()
    const a = request.send(echo, '1', { token: 'sendNow' })
    const b = request.send(echo, '2', { token: 'sendNow' })
    // The answers come in reverse order: the second request ends first and sets 'done', then the
    // first one fails.
    second.reply({ code: 0, data: 'b' })
    await b
    expect(request.state.value).toBe('done')
    first.fail('late failure')
    await a
    // A state that followed whichever request ended last would read 'failed' here.
    expect(request.state.value).toBe('done')
  })

  it('reloads on each TokenChange while the screen is open, and not after', async () => {
    fakeApi()
    const { s, request } = await mountUser()
    const load = vi.fn()
    request.reloadOnTokenChange(load)
    Global.getEventBus().fire(new TokenChange('t1'))
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    await s.close()
    Global.getEventBus().fire(new TokenChange('t2'))
    await flush()
    // The count stays at 1: the second event found no listener, as closing the screen ended the
    // subscription.
    expect(load).toHaveBeenCalledTimes(1)
  })
})
