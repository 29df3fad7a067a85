/*
 * Checks DioUtils.request from call to outcome: the token check, the request as sent, the reading
 * of the body, the envelope rules, the callbacks and the console lines. Every test starts with a
 * fresh host whose console lines are captured and with Toast.show replaced by a recorder. Most
 * tests use fakeApi for whole replies; those about timing, chunks or size stub fetch themselves
 * and must then set Global.token by hand, as a call without a token never reaches fetch. Transport
 * failures go to onError and settle the call with undefined, while other failures reject it
 * without running onError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryHost } from '../bridge/memory'
import { Global } from '../Global'
import { startHost, type TestHost } from '../../test/host'
import { fakeApi, flush } from '../../test/screen'
import { DioUtils, MAX_BODY_BYTES, type Envelope } from './DioUtils'
import { API_BASE } from '../settings'
import { Toast } from './Toast'

const PREFIX = `${API_BASE}/Orvessa/`

let host: MemoryHost
let lines: string[]
let toasts: string[]

let t: TestHost

// The captured lines and toasts are replaced before each test, so exact comparisons such as
// toEqual([]) see only the current test's output.
beforeEach(() => {
  t = startHost()
  ;({ host, lines } = t)
  toasts = []
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message))
})

// Real timers come back first, so a fake clock installed by a timeout test reaches neither the
// stop nor the next test.
afterEach(() => {
  vi.useRealTimers()
  t.stop()
})

/**
 * The events list records both callbacks in one sequence, so an empty list proves that neither
 * ran. The result can be passed directly as request options, since request reads only the
 * onSuccess and onError members from it.
 */
function callbacks() {
  const events: string[] = []
  const successes: Envelope[] = []
  const errors: string[] = []
  return {
    events,
    successes,
    errors,
    onSuccess: (envelope: Envelope) => {
      events.push('success')
      successes.push(envelope)
    },
    onError: (text: string) => {
      events.push('error')
      errors.push(text)
    },
  }
}

/** A fetch whose response body the test feeds chunk by chunk. */
function streamingFetch(status = 200) {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // The stream constructor runs start synchronously, so the controller is set before push or end
  // can be called.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const fetchStub = vi.fn(
    async (_url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // The promise below resolves at once, so headers arrive without delay and a later abort
        // reaches the reader through the errored stream, as it would with a real fetch.
        init?.signal?.addEventListener('abort', () => {
          controller.error(new DOMException('aborted', 'AbortError'))
          reject(new DOMException('aborted', 'AbortError'))
        })
        resolve(new Response(body, { status }))
      }),
  )
  vi.stubGlobal('fetch', fetchStub)
  return {
    push: (bytes: Uint8Array | string) =>
      controller.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes),
    end: () => controller.close(),
  }
}

describe('without a token', () => {
  // Both calls find no token and ask for one, yet the host sees a single flutterGetToken, so
  // simultaneous asks are shared. The missing token is no transport failure, so onError stays
  // silent and the calls reject.
  it('sends nothing, asks the host once for two calls, and runs no callback', async () => {
    const api = fakeApi({ token: undefined })
    const cb = callbacks()
    const first = DioUtils.request('group/getGroups', cb)
    const second = DioUtils.request('user/getUserInfo', { method: 'post', ...cb })
    await expect(first).rejects.toThrow()
    await expect(second).rejects.toThrow()
    await flush()
    expect(api.requests).toEqual([])
    expect(host.sentOf('invokeMethod').map((m) => m.method)).toEqual(['flutterGetToken'])
    expect(cb.events).toEqual([])
    expect(toasts).toEqual([])
  })

  // The check is against undefined and not for a falsy value, so an empty string passes it and the
  // host is not asked.
  it('counts an empty token as set: the request goes out with an empty header', async () => {
    const api = fakeApi({ token: '' })
    await DioUtils.request('group/getGroups')
    await flush()
    expect(api.requests).toHaveLength(1)
    expect(api.requests[0]?.headers.token).toBe('')
    expect(host.sentOf('invokeMethod')).toEqual([])
  })
})

describe('the envelope', () => {
  // Only the number 0 counts as success: the text "0" fails the strict comparison and toasts its
  // error. A missing code is printed as null. A refusal still runs onSuccess and resolves with the
  // envelope, so callers have to look at the code themselves.
  it.each([
    { name: 'code 0', envelope: { code: 0, data: [1] }, toast: [] },
    { name: 'code "0" as text', envelope: { code: '0', error: 'refused' }, toast: ['refused'] },
    { name: 'code 3 with an error', envelope: { code: 3, error: '群组已满' }, toast: ['群组已满'] },
    { name: 'no code at all', envelope: { data: 1 }, toast: ['请求失败（code null）'] },
  ])('$name: toast $toast, then onSuccess with the envelope', async ({ envelope, toast }) => {
    fakeApi().on('group/getGroups', envelope)
    const cb = callbacks()
    const order: string[] = []
    // Replaces the recorder from beforeEach so that toasts and the success callback land in one
    // list, which is what shows that the toast comes first.
    vi.mocked(Toast.show).mockImplementation((m: string) => void order.push(`toast:${m}`))
    const result = await DioUtils.request('group/getGroups', {
      onSuccess: (e) => {
        order.push('success')
        cb.onSuccess(e)
      },
      onError: cb.onError,
    })
    expect(result).toEqual(envelope)
    expect(cb.successes).toEqual([envelope])
    expect(order).toEqual([...toast.map((t) => `toast:${t}`), 'success'])
  })

  // The body is parsed before the status is checked, so the cases with a bad status carry valid
  // JSON objects; otherwise they would fail on the parse instead of with statusCode. An error that
  // is not text throws before onSuccess is reached.
  it.each([
    {
      name: 'status 500 with a valid envelope',
      reply: { status: 500, body: { code: 0 } },
      error: 'statusCode:500',
    },
    // Every status other than 200 is a failure, not only the error ones.
    {
      name: 'status 201',
      reply: { status: 201, body: { code: 0 } },
      error: 'statusCode:201',
    },
    {
      name: 'status 302',
      reply: { status: 302, body: { code: 0 } },
      error: 'statusCode:302',
    },
    {
      name: 'status 404',
      reply: { status: 404, body: { code: 1, error: 'x' } },
      error: 'statusCode:404',
    },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<html>' }, error: /JSON/ },
    { name: 'a JSON array', reply: { status: 200, body: '[1]' }, error: /not a JSON object/ },
    { name: 'JSON null', reply: { status: 200, body: 'null' }, error: /not a JSON object/ },
    {
      name: 'an error that is not text',
      reply: { status: 200, body: { code: 1, error: 5 } },
      error: TypeError,
    },
  ])('$name fails the call with no toast and no callback', async ({ reply, error }) => {
    fakeApi().on('group/getGroups', reply)
    const cb = callbacks()
    await expect(DioUtils.request('group/getGroups', cb)).rejects.toThrow(error)
    expect(cb.events).toEqual([])
    expect(toasts).toEqual([])
  })

  // The body lines are written before the status is checked, so the console keeps the server's
  // answer even for a failed call.
  it('writes the body of a refused status before failing', async () => {
    fakeApi().on('x', { status: 500, body: { code: 0 } })
    await DioUtils.request('x').catch(() => {})
    expect(lines).toContain('result{"code":0}')
    expect(lines).toContain('响应数据：{"code":0}')
    expect(lines).toContain('请求失败：statusCode:500')
  })

  // onSuccess runs inside the async call, so its exception becomes the call's rejection. request
  // attaches its own catch for the console line, which also covers callers who never await.
  it('fails the call when a callback throws, and writes it without an unhandled rejection', async () => {
    fakeApi().on('x', { code: 0, data: 'not a list' })
    const call = DioUtils.request('x', {
      onSuccess: () => {
        throw new TypeError('bad data')
      },
    })
    await expect(call).rejects.toThrow('bad data')
    expect(lines).toContain('请求失败：bad data')
  })
})

describe('the request', () => {
  // For GET the parameters are not sent, neither as a body nor added to the query; the path must
  // already hold them, as groupId=7 does here.
  it('sends GET with no body and no content type, method from any case', async () => {
    const api = fakeApi()
    await DioUtils.request('group/getGroupMember?groupId=7', {
      method: 'get',
      parameters: { groupId: '7' },
    })
    const [request] = api.requests
    expect(request).toMatchObject({
      method: 'GET',
      path: 'group/getGroupMember?groupId=7',
      body: undefined,
    })
    expect(request?.headers['content-type']).toBeUndefined()
    expect(request?.headers.token).toBe('test-token')
  })

  it('sends GET when no method is given', async () => {
    const api = fakeApi()
    await DioUtils.request('group/getGroups')
    expect(api.requests[0]?.method).toBe('GET')
  })

  it.each(['post', 'PUT', 'patch', 'delete'])(
    'sends %s with the parameters as JSON',
    async (method) => {
      const api = fakeApi()
      await DioUtils.request('user/updateUser', { method, parameters: { name: '王老师', n: 2 } })
      const [request] = api.requests
      expect(request?.method).toBe(method.toUpperCase())
      expect(request?.body).toEqual({ name: '王老师', n: 2 })
      expect(request?.headers['content-type']).toBe('application/json; charset=utf-8')
    },
  )

  // A :name segment is replaced wherever it occurs, and its value is percent-encoded, so the
  // slashes and question mark in '1/../admin?y=2' stay within one segment. A path without such a
  // segment is left alone: userId is not appended after the equals sign.
  it.each([
    { path: 'group/:groupId/x', params: { groupId: 42 }, sent: 'group/42/x' },
    {
      path: 'group/:groupId/x',
      params: { groupId: '1/../admin?y=2' },
      sent: 'group/1%2F..%2Fadmin%3Fy%3D2/x',
    },
    { path: 'a/:id/b/:id', params: { id: 'z' }, sent: 'a/z/b/z' },
    {
      path: 'group/getGroupUserSection?userId=',
      params: { userId: 9 },
      sent: 'group/getGroupUserSection?userId=',
    },
  ])('fills $path from $params', async ({ path, params, sent }) => {
    const api = fakeApi()
    await DioUtils.request(path, { method: 'post', parameters: params })
    expect(api.requests[0]?.path).toBe(sent)
    // Parameters used to fill the path are still sent in the body as well.
    expect(api.requests[0]?.body).toEqual(params)
  })

  // The whole list is compared, so an extra line would fail the test too. The method is printed as
  // the caller typed it, followed by two spaces, and the parameters are printed without quotes,
  // unlike the JSON body lines.
  it('writes the call to the console in order, exactly', async () => {
    fakeApi().on('group/addNewGroup', { code: 0, data: null })
    await DioUtils.request('group/addNewGroup', {
      method: 'post',
      parameters: { groupName: '一班', tags: [1, 'a'], meta: { k: null } },
    })
    expect(lines).toEqual([
      `请求地址：【post  ${PREFIX}group/addNewGroup】`,
      '请求参数：{groupName: 一班, tags: [1, a], meta: {k: null}}',
      'result{"code":0,"data":null}',
      '响应数据：{"code":0,"data":null}',
    ])
  })

  it('never writes the token to the console, whatever the outcome', async () => {
    const token = 'tok-SECRET-9d1f'
    const api = fakeApi({ token })
    api
      .on('ok', { code: 0 })
      .on('refused', { code: 2, error: 'no' })
      .on('bad', { status: 500, body: 'x' })
    // The failure is set before the request is made, so the call fails as soon as it arrives.
    api.hold('down').fail('connection reset')
    for (const path of ['ok', 'refused', 'bad', 'down']) {
      await DioUtils.request(path, {
        method: 'post',
        parameters: { a: 1 },
        onError: () => {},
      }).catch(() => {})
    }
    await flush()
    expect(api.requests.every((r) => r.headers.token === token)).toBe(true)
    // Guards against an empty capture, which would let the next check pass for no reason. The
    // wrapper alone writes 15 lines here: four for each of the first three calls and three for the
    // one that fails in transport.
    expect(lines.length).toBeGreaterThan(10)
    expect(lines.filter((line) => line.includes(token))).toEqual([])
  })
})

describe('transport failures', () => {
  // Having an onError counts as handling the failure: the call resolves with undefined, so an
  // awaiting caller has to allow for that value.
  it('gives onError the description, writes it, and settles with nothing', async () => {
    const api = fakeApi()
    api.hold('x').fail('Failed to fetch')
    const cb = callbacks()
    await expect(DioUtils.request('x', cb)).resolves.toBeUndefined()
    expect(cb.errors).toEqual(['网络连接失败：Failed to fetch'])
    expect(lines).toContain('请求出错：网络连接失败：Failed to fetch')
    expect(toasts).toEqual([])
  })

  it('fails the call when there is no onError', async () => {
    fakeApi().hold('x').fail('offline')
    await expect(DioUtils.request('x')).rejects.toThrow('网络连接失败：offline')
  })

  it('gives up waiting for the response headers after 15000 ms', async () => {
    vi.useFakeTimers()
    fakeApi().hold('x')
    const cb = callbacks()
    // The call is not awaited until the clock has been moved, because under fake timers the wait
    // would never end by itself.
    const call = DioUtils.request('x', cb)
    await vi.advanceTimersByTimeAsync(14999)
    expect(cb.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).resolves.toBeUndefined()
    expect(cb.errors).toEqual(['连接超时（15000 ms）'])
  })

  // The limit is on silence, not on total time. Chunks come at 10 s and 20 s and each restarts the
  // wait, so the call ends at 20 + 15 = 35 s, with the receive message and not the connect one.
  it('gives up after 15000 ms of silence in the body, but not while it keeps coming', async () => {
    vi.useFakeTimers()
    Global.token = 't'
    const body = streamingFetch()
    const cb = callbacks()
    const call = DioUtils.request('x', cb)
    await vi.advanceTimersByTimeAsync(10000)
    body.push('{"code":')
    await vi.advanceTimersByTimeAsync(10000)
    body.push('0,')
    await vi.advanceTimersByTimeAsync(14999)
    expect(cb.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).resolves.toBeUndefined()
    expect(cb.errors).toEqual(['接收超时（15000 ms）'])
  })

  // Chrome 64-65 and iOS 12.0-12.1: no AbortController, and a fetch that cannot be aborted.
  it.each([
    { phase: 'the headers', error: '连接超时（15000 ms）' },
    { phase: 'the body', error: '接收超时（15000 ms）' },
  ])('keeps the limit on $phase where nothing can abort a fetch', async ({ phase, error }) => {
    vi.useFakeTimers()
    // With no AbortController there is no signal to end the fetch or its stream, so the limit has
    // to settle the call by itself.
    vi.stubGlobal('AbortController', undefined)
    Global.token = 't'
    // A held request never gives its headers, while the streaming stub gives them at once and then
    // one unfinished chunk, so each case stalls in the phase it names.
    if (phase === 'the headers') fakeApi().hold('x')
    else streamingFetch().push('{"code":')
    const cb = callbacks()
    const call = DioUtils.request('x', cb)
    await vi.advanceTimersByTimeAsync(14999)
    expect(cb.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).resolves.toBeUndefined()
    expect(cb.errors).toEqual([error])
  })

  // Three gaps of 14 s add up to 42 s, far beyond the limit, yet none of them reaches 15 s, so the
  // call succeeds.
  it('reads a slow body to the end when no gap reaches the limit', async () => {
    vi.useFakeTimers()
    Global.token = 't'
    const body = streamingFetch()
    const cb = callbacks()
    const call = DioUtils.request('x', cb)
    for (const part of ['{"code"', ':0,"data":', '"ok"}']) {
      await vi.advanceTimersByTimeAsync(14000)
      body.push(part)
    }
    body.end()
    await expect(call).resolves.toEqual({ code: 0, data: 'ok' })
  })
})

describe('the body as text', () => {
  // The last character takes three bytes in UTF-8 and the first push leaves off the third, so the
  // decoder must carry the first two over to the next chunk. The byte 0xff is never valid in UTF-8
  // and becomes U+FFFD instead of failing the call.
  it('decodes UTF-8 split across chunks and replaces malformed bytes', async () => {
    Global.token = 't'
    const body = streamingFetch()
    const call = DioUtils.request('x')
    const name = new TextEncoder().encode('{"code":0,"name":"中')
    body.push(name.slice(0, name.length - 1))
    body.push(name.slice(name.length - 1))
    body.push(new Uint8Array([0xff]))
    body.push('"}')
    body.end()
    await expect(call).resolves.toEqual({ code: 0, name: '中\uFFFD' })
  })
})

describe('the size of the body', () => {
  const MiB = 1024 * 1024
  const TOO_LARGE = '响应数据过大（超过 5 MB）'

  /** A 50 MB body served 1 MB a read, counting the reads and noting a cancel. */
  function bigBody(headers: Record<string, string> = {}) {
    const seen = { reads: 0, cancelled: false }
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Chunks are made only when the stream asks for one, so the count shows how far the reader
        // really went; the 51st ask closes the stream.
        if (++seen.reads > 50) controller.close()
        else controller.enqueue(new Uint8Array(MiB).fill(0x20))
      },
      cancel: () => void (seen.cancelled = true),
    })
    Global.token = 't'
    vi.stubGlobal('fetch', async () => new Response(body, { status: 200, headers }))
    return seen
  }

  // A declared length over the limit refuses the body before any read. Otherwise the bytes are
  // counted, and the sixth 1 MB chunk is the first to pass 5 MB. The declared length of 20 does
  // not switch the counting off.
  it.each<{ name: string; headers: Record<string, string>; reads: number }>([
    { name: 'declared by its length', headers: { 'content-length': String(50 * MiB) }, reads: 0 },
    { name: 'counted, with no length', headers: {}, reads: 6 },
    {
      name: 'counted, past a length that says less',
      headers: { 'content-length': '20' },
      reads: 6,
    },
  ])('refuses a body over 5 MB $name, reading no further', async ({ headers, reads }) => {
    const seen = bigBody(headers)
    const cb = callbacks()
    await expect(DioUtils.request('group/getGroups', cb)).resolves.toBeUndefined()
    expect(cb.errors).toEqual([TOO_LARGE])
    expect(lines).toContain(`请求出错：${TOO_LARGE}`)
    // A refused body is never written to the console, since the failure comes before the body
    // lines.
    expect(
      lines.filter((line) => line.startsWith('result') || line.startsWith('响应数据：')),
    ).toEqual([])
    // The rest of the stream must be cancelled, or the remaining download would go on for a body
    // nobody reads.
    expect(seen.cancelled).toBe(true)
    // The stream may ask for one chunk ahead of the reader, no more.
    expect(seen.reads).toBeLessThanOrEqual(reads + 1)
    expect(toasts).toEqual([])
  })

  it('takes a body of exactly the limit', async () => {
    const head = '{"code":0,"pad":"'
    // The 2 taken off is for the closing quote and brace. All characters are ASCII, so the string
    // length equals the byte count, which the next check confirms. The limit itself is still
    // accepted; one byte more is not.
    const envelope = `${head}${'x'.repeat(MAX_BODY_BYTES - head.length - 2)}"}`
    expect(new TextEncoder().encode(envelope).length).toBe(MAX_BODY_BYTES)
    fakeApi().on('x', { status: 200, body: envelope })
    const cb = callbacks()
    await DioUtils.request('x', cb)
    expect(cb.events).toEqual(['success'])
  })

  // A response without a body stream (none on the floor's engines lacks one, but a host's
  // fetch may be its own): the text is measured once it is in.
  it.each([
    { name: 'over the limit', text: 'x'.repeat(MAX_BODY_BYTES + 1), events: ['error'] },
    { name: 'within it', text: '{"code":0}', events: ['success'] },
  ])('measures a body $name that comes without a stream', async ({ text, events }) => {
    Global.token = 't'
    // A plain object stands in for the Response, because its null body forces the reading through
    // text().
    vi.stubGlobal('fetch', async () => ({
      status: 200,
      headers: new Headers(),
      body: null,
      text: async () => text,
    }))
    const cb = callbacks()
    await DioUtils.request('x', cb)
    // The oversized text is not JSON either, but a parse failure would run no callback; the error
    // event therefore proves that the size was checked before parsing.
    expect(cb.events).toEqual(events)
    if (events[0] === 'error') expect(cb.errors).toEqual([TOO_LARGE])
  })
})
