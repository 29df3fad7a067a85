import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { Global } from '../Global'
import { startHost, type TestHost } from '../../test/host'
import { fakeApi, flush, type Reply } from '../../test/screen'
import { DioUtils, HttpClient, type HttpResponse } from './DioUtils'
import { EarlyCalls } from './earlyCalls'
import { Toast } from './Toast'

let t: TestHost
let toasts: string[]

beforeEach(() => {
  t = startHost()
  toasts = []
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message))
})

afterEach(() => t.stop())

/** Gives the wrapper a fresh set of early calls for this test. */
function openEarly(): EarlyCalls<HttpResponse> {
  const calls = new EarlyCalls<HttpResponse>()
  DioUtils.takeEarly({ calls, client: new HttpClient() })
  onTestFinished(() => DioUtils.closeEarly())
  return calls
}

describe('the early calls', () => {
  const answer = (body: string) => Promise.resolve({ status: 200, body })

  it('keep one call per key, give it once, and start none once closed', async () => {
    const calls = new EarlyCalls<HttpResponse>()
    const send = vi.fn(() => answer('a'))
    expect(calls.start('k', send)).toBe(true)
    expect(calls.start('k', send)).toBe(false)
    expect(send).toHaveBeenCalledTimes(1)
    await expect(calls.take('k')).resolves.toEqual({ status: 200, body: 'a' })
    expect(calls.take('k')).toBeUndefined()
    calls.start('other', () => answer('b'))
    calls.close()
    expect(calls.take('other')).toBeUndefined()
    expect(calls.start('later', send)).toBe(false)
    expect(send).toHaveBeenCalledTimes(1)
  })

  // Vitest fails the run on an unhandled rejection.
  it('leave a failure of a call nobody takes unreported', async () => {
    const calls = new EarlyCalls<HttpResponse>()
    calls.start('k', () => Promise.reject(new Error('offline')))
    calls.close()
    await flush()
    expect(calls.take('k')).toBeUndefined()
  })
})

describe('a request that takes an early call', () => {
  /** One getGroups call, sent early (and answered) before the request, or not; what it shows. */
  async function oneCall(early: boolean, reply: Reply | 'transport failure') {
    const api = fakeApi()
    const held = reply === 'transport failure' ? api.hold('group/getGroups') : null
    if (reply !== 'transport failure') api.on('group/getGroups', reply)
    if (early) {
      openEarly()
      DioUtils.sendEarly('group/getGroups', 'get', {})
    }
    held?.fail('offline')
    await flush()
    const from = t.lines.length
    const events: string[] = []
    const outcome = await DioUtils.request('group/getGroups', {
      method: 'get',
      onSuccess: (envelope) => void events.push(`success ${JSON.stringify(envelope)}`),
      onError: (text) => void events.push(`error ${text}`),
    }).then(
      (result) => `result ${JSON.stringify(result)}`,
      (error: unknown) => `failed ${String(error)}`,
    )
    await flush()
    return { lines: t.lines.slice(from), toasts: [...toasts], events, outcome, sent: api.requests }
  }

  it.each<{ name: string; reply: Reply | 'transport failure' }>([
    { name: 'an answer', reply: { code: 0, data: [{ groupName: '一班' }] } },
    { name: 'a refusal', reply: { code: 3, error: '没有权限', data: [] } },
    { name: 'status 500', reply: { status: 500, body: { code: 0 } } },
    { name: 'a body that is no JSON', reply: { status: 200, body: '<html>' } },
    { name: 'a transport failure', reply: 'transport failure' },
  ])('shows $name exactly as if it had sent the call itself', async ({ reply }) => {
    const sent = await oneCall(false, reply)
    toasts.length = 0
    const taken = await oneCall(true, reply)
    expect(taken).toEqual(sent)
    expect(taken.sent).toHaveLength(1)
  })

  it('writes nothing for the early call until the request takes it', async () => {
    fakeApi().on('group/getGroups', { code: 3, error: '没有权限' })
    openEarly()
    const from = t.lines.length
    DioUtils.sendEarly('group/getGroups', 'get', {})
    await flush()
    expect(t.lines.slice(from)).toEqual([])
    expect(toasts).toEqual([])
  })

  it('is not taken by a request with another token, another body, or after the first taker', async () => {
    const api = fakeApi()
    openEarly()
    DioUtils.sendEarly('user/getUserInfo', 'post', {})
    DioUtils.sendEarly('group/getGroups', 'get', {})
    await flush()
    await DioUtils.request('user/getUserInfo', { method: 'post', parameters: { a: 1 } })
    await DioUtils.request('group/getGroups', { method: 'get' })
    await DioUtils.request('group/getGroups', { method: 'get' })
    Global.token = 'another-token'
    await DioUtils.request('user/getUserInfo', { method: 'post' })
    expect(api.requests.map((r) => [r.path, r.headers.token, r.body])).toEqual([
      ['user/getUserInfo', 'test-token', {}],
      ['group/getGroups', 'test-token', undefined],
      ['user/getUserInfo', 'test-token', { a: 1 }],
      ['group/getGroups', 'test-token', undefined],
      ['user/getUserInfo', 'another-token', {}],
    ])
  })

  it('is dropped once the early calls close: a later request sends its own', async () => {
    const api = fakeApi({ token: undefined })
    openEarly()
    DioUtils.sendEarly('group/getGroups', 'get', {})
    expect(api.requests).toEqual([])
    Global.token = 'test-token'
    DioUtils.sendEarly('group/getGroups', 'get', {})
    DioUtils.closeEarly()
    DioUtils.sendEarly('user/getUserInfo', 'post', {})
    await DioUtils.request('group/getGroups')
    expect(api.requests.map((r) => r.path)).toEqual(['group/getGroups', 'group/getGroups'])
  })
})
