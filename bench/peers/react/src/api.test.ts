// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import Toast from 'antd-mobile/es/components/toast'
import { TransportError } from './api'
import { groupsFrom } from './groups'
import { fakeHost, paths, serve } from './testHost'

// Restoring the mocks takes the spy off Toast.show, so calls counted in one test do not leak into
// the next.
afterEach(() => {
  Toast.clear()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('groupsFrom', () => {
  // The server's desc comes out as jianjie, and fields that are not known, such as extra, are
  // dropped.
  it('reads each group, absent and null texts as null', () => {
    expect(
      groupsFrom([
        { groupName: 'A', desc: 'intro', groupId: 'g1', extra: 1 },
        { groupName: null, groupId: 'g2' },
      ]),
    ).toEqual([
      { groupName: 'A', jianjie: 'intro', groupId: 'g1' },
      { groupName: null, jianjie: null, groupId: 'g2' },
    ])
  })

  // One bad element fails the whole list, even after a good one: 'A' is valid in the third and
  // fourth cases and is still not returned. A number is not converted to text.
  it.each([
    ['data missing', undefined],
    ['data an object', { groupName: 'A' }],
    ['an element not an object', [{ groupName: 'A' }, 'B']],
    ['a numeric groupId in the second element', [{ groupName: 'A' }, { groupId: 7 }]],
    ['a numeric desc', [{ desc: 1 }]],
  ])('rejects the whole answer: %s', (_name, data) => {
    expect(() => groupsFrom(data)).toThrow(TypeError)
  })
})

describe('request', () => {
  // No parameters are passed, so the body is the default empty object, '{}', and not left out.
  it('sends the token, and a JSON body on POST', async () => {
    const fetchMock = serve({ 'user/getUserInfo': { body: { code: 0, data: {} } } })
    const { host } = fakeHost('tok-1')
    await host.request('user/getUserInfo', 'POST')
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('http://api.test/Orvessa/user/getUserInfo')
    expect(init).toMatchObject({
      method: 'POST',
      headers: { token: 'tok-1', 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
    })
  })

  // request() asks for the token on every call that lacks one, so merging the two questions into
  // one message is the token store's part. No reply is given here, which keeps the first question
  // pending.
  it('sends nothing without a token and asks the host once for all such calls', async () => {
    const fetchMock = serve({})
    const { host, sent } = fakeHost(null)
    await expect(host.request('group/getGroups', 'GET')).rejects.toThrow(/no token/)
    await expect(host.request('user/getUserInfo', 'POST')).rejects.toThrow(/no token/)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(sent.filter((m) => m.method === 'flutterGetToken')).toHaveLength(1)
  })

  // A non-zero code is not a rejection: the notice is shown and the caller still gets the envelope
  // to judge for itself.
  it('shows the error of a refusal and still hands over the envelope', async () => {
    serve({ 'group/getGroups': { body: { code: 1, error: '没有权限', data: [] } } })
    const show = vi.spyOn(Toast, 'show')
    const { host } = fakeHost('tok')
    await expect(host.request('group/getGroups', 'GET')).resolves.toMatchObject({ code: 1 })
    expect(show).toHaveBeenCalledWith({ content: '没有权限' })
  })

  // The 500 answer carries code 0, which shows that the status decides before the body is read as
  // an envelope. An array needs its own case because typeof calls it an object too.
  it.each([
    ['another status', { status: 500, body: { code: 0 } }, /statusCode:500/],
    ['a body that is no object', { body: [1, 2] }, /not a JSON object/],
  ])('rejects without a notice on %s', async (_name, answer, message) => {
    const fetchMock = serve({ 'group/getGroups': answer })
    const show = vi.spyOn(Toast, 'show')
    const { host } = fakeHost('tok')
    await expect(host.request('group/getGroups', 'GET')).rejects.toThrow(message)
    expect(show).not.toHaveBeenCalled()
    // One path in the list means one request: a failure is not retried.
    expect(paths(fetchMock)).toEqual(['group/getGroups'])
  })

  // With no answer set up for the path, the fetch itself fails. Both checks use the same promise,
  // so a single request is tested for its type and its text.
  it('turns a failed connection into a TransportError with a text for the user', async () => {
    serve({})
    const { host } = fakeHost('tok')
    const failure = host.request('group/getGroups', 'GET')
    await expect(failure).rejects.toBeInstanceOf(TransportError)
    await expect(failure).rejects.toThrow(/网络连接失败/)
  })
})
