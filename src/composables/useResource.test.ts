/*
 * Exercises useResource through a mounted component and the request wrapper, with fakeApi in place
 * of the server. mountUser runs the composable in a component's setup and hands back the mounted
 * screen and the resource, so a case can steer replies and then look at data, state, toasts and
 * sent paths. The reply to a first request is prepared before mounting, because that request
 * leaves during setup. The second suite opens the early-call store, sends a call ahead of the
 * screen, and checks whether the screen's own request takes it over.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { endpoint } from '../api/endpoint'
import { DioUtils, HttpClient, type HttpResponse } from '../Commom/DioUtils'
import { EarlyCalls } from '../Commom/earlyCalls'
import { Toast } from '../Commom/Toast'
import { fakeApi, flush, mountScreen, type FakeApi } from '../../test/screen'
import { useResource, type UseResourceOptions, type UseResourceReturn } from './useResource'

// A call of its own: `data` is the text "v<id>", and anything else is no value.
const value = endpoint({
  method: 'post',
  path: (id: string) => `test/value?id=${id}`,
  parameters: (id: string) => ({ id }),
  read: (envelope) => {
    // Null makes useResource leave `data` and `isReady` as they are, while the throw below refuses
    // the whole answer; the cases need both outcomes.
    if (envelope.data === null || envelope.data === undefined) return null
    if (typeof envelope.data !== 'string') throw new TypeError('data is not text')
    return envelope.data
  },
})

const answer = (data: unknown) => ({ code: 0, data })

/**
 * Setup runs while mountScreen mounts the component, so `resource` is assigned by the time it is
 * returned. `options` is spread last and overrides the defaults, as `immediate: false` and
 * `silentFailure` do below.
 */
async function mountUser(
  input: () => string = () => '1',
  options: Partial<UseResourceOptions<string>> = {},
) {
  let resource: UseResourceReturn<string> | undefined
  const Screen = defineComponent(() => {
    resource = useResource(value, input, { token: 'sendNow', initial: '', ...options })
    return () => h('i', resource!.data.value)
  })
  const s = await mountScreen(Screen)
  return { s, resource: resource! }
}

const sentPaths = (api: FakeApi) => api.requests.map((request) => request.path)

describe('useResource', () => {
  it('holds the initial value until the answer, then its reading, and is ready', async () => {
    const api = fakeApi()
    const held = api.hold('test/value')
    const { s, resource } = await mountUser()
    expect([resource.data.value, resource.isReady.value, resource.state.value]).toEqual([
      '',
      false,
      'loading',
    ])
    held.reply(answer('v1'))
    await flush()
    expect([resource.data.value, resource.isReady.value, resource.state.value]).toEqual([
      'v1',
      true,
      'done',
    ])
    expect(s.wrapper.text()).toBe('v1')
    expect(sentPaths(api)).toEqual(['test/value?id=1'])
  })

  it.each([
    ['older first', ['older', 'newer']] as const,
    ['newer first', ['newer', 'older']] as const,
  ])('takes the latest request’s answer, whatever arrives last (%s)', async (_case, order) => {
    const api = fakeApi()
    const id = ref('1')
    const older = api.hold('test/value')
    const newer = api.hold('test/value')
    const { resource } = await mountUser(() => id.value)
    id.value = '2'
    // Not awaited: refresh settles only once its request ends, and the reply is still held, so
    // awaiting here would hang the test.
    void resource.refresh()
    await flush()
    // The input is read at each request.
    expect(sentPaths(api)).toEqual(['test/value?id=1', 'test/value?id=2'])
    const answers = {
      older: () => older.reply(answer('旧')),
      newer: () => newer.reply(answer('新')),
    }
    // Flushing after each reply lets that answer run through its callbacks before the next
    // arrives, so the two orders really differ. When the older one comes last, its guard has been
    // replaced by the newer request's and drops it.
    for (const which of order) {
      answers[which]()
      await flush()
    }
    expect(resource.data.value).toBe('新')
  })

  // These replies miss `data` by different routes: null is read as no value, the refusal carries
  // no `data` and so reads as null too, and 42 makes the endpoint's read throw.
  it.each([
    ['no value', answer(null)],
    ['a refusal', { code: 5, error: '不行' }],
    ['a value of the wrong kind', answer(42)],
  ])('keeps what it holds after an answer with %s', async (_case, reply) => {
    const api = fakeApi().on('test/value', answer('v1'))
    const { resource } = await mountUser()
    api.on('test/value', reply)
    await resource.refresh()
    expect([resource.data.value, resource.isReady.value]).toEqual(['v1', true])
  })

  it('toasts a transport failure, or stays silent when told to', async () => {
    const api = fakeApi()
    api.hold('test/value').fail('offline')
    api.hold('test/value').fail('offline')
    const loud = await mountUser()
    const silent = await mountUser(undefined, { silentFailure: true })
    await flush()
    expect(loud.s.toasts()).toEqual(['网络连接失败：offline'])
    expect(silent.resource.state.value).toBe('failed')
    expect(silent.resource.data.value).toBe('')
  })

  it('sends nothing until the first refresh when not immediate', async () => {
    const api = fakeApi().on('test/value', answer('v1'))
    const { resource } = await mountUser(undefined, { immediate: false })
    expect(api.requests).toEqual([])
    expect(resource.state.value).toBe('idle')
    await resource.refresh()
    expect(resource.data.value).toBe('v1')
  })

  it('selects the value an answer puts in', async () => {
    fakeApi().on('test/value', { code: 0, data: 'v1', extra: 'x' })
    let data: unknown
    const Screen = defineComponent(() => {
      const resource = useResource(value, '1', {
        token: 'sendNow',
        initial: 0,
        // `extra` is 'x', so select yields 1, which differs both from the initial 0 and from the
        // endpoint's own reading, 'v1'.
        select: (a) => (a.code === 0 ? String(a.envelope.extra).length : undefined),
      })
      return () => h('i', (data = resource.data.value))
    })
    await mountScreen(Screen)
    expect(data).toBe(1)
  })
})

// A call the first script or the entry sends for the screen before it exists (see firstCalls.ts).
function openEarly() {
  DioUtils.takeEarly({ calls: new EarlyCalls<HttpResponse>(), client: new HttpClient() })
  onTestFinished(() => DioUtils.closeEarly())
}

function startEarly(id: string) {
  DioUtils.sendEarly(value.path(id), value.method, value.parameters(id))
}

describe('a request started early', () => {
  it.each([
    ['before the screen mounts', true],
    ['after the screen mounts', false],
  ])('is adopted with its answer arriving %s, and sent once', async (_case, answerFirst) => {
    openEarly()
    const api = fakeApi()
    const held = api.hold('test/value')
    // An answer in before the screen shows nothing until the screen's request takes it.
    const early: string[] = []
    // Installed before the early call so that a notice shown with no screen mounted is caught. The
    // final check joins this list with the screen's toasts, so a notice shown twice would fail it.
    vi.spyOn(Toast, 'show').mockImplementation((text: string) => void early.push(text))
    startEarly('1')
    if (answerFirst) {
      // Code 3 is a refusal, yet onSuccess runs whatever the code is, so 'v1' still lands in
      // `data` beside the notice.
      held.reply({ code: 3, error: '提醒', data: 'v1' })
      await flush()
      expect(early).toEqual([])
    }
    const { s, resource } = await mountUser()
    if (!answerFirst) {
      expect(resource.state.value).toBe('loading')
      held.reply({ code: 3, error: '提醒', data: 'v1' })
    }
    await flush()
    expect(sentPaths(api)).toEqual(['test/value?id=1'])
    expect(resource.data.value).toBe('v1')
    expect(resource.state.value).toBe('done')
    // The wrapper's notice of the refusal, once.
    expect([...early, ...s.toasts()]).toEqual(['提醒'])
  })

  it('hands an early transport failure to the screen, which shows it', async () => {
    openEarly()
    const api = fakeApi()
    api.hold('test/value').fail('offline')
    startEarly('1')
    await flush()
    const { s, resource } = await mountUser()
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    expect(resource.state.value).toBe('failed')
  })

  it('refuses an early answer the screen cannot read, with the wrapper’s console line', async () => {
    openEarly()
    const api = fakeApi()
    api.on('test/value', answer(42))
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    startEarly('1')
    await flush()
    const { resource } = await mountUser()
    await flush()
    expect(resource.data.value).toBe('')
    expect(lines).toContain('请求失败：data is not text')
  })

  it('is not adopted by a request with another input, and is adopted only once', async () => {
    openEarly()
    const api = fakeApi().on('test/value', answer('v'))
    startEarly('1')
    await mountUser(() => '2')
    await mountUser(() => '1')
    await mountUser(() => '1')
    await flush()
    // The early call sends id=1; the screen asking for 2 finds no match and sends its own; the
    // first screen asking for 1 takes the early call and sends nothing; the next one finds it used
    // up and sends id=1 again.
    expect(sentPaths(api)).toEqual(['test/value?id=1', 'test/value?id=2', 'test/value?id=1'])
  })

  it('is not started without a token', async () => {
    openEarly()
    const api = fakeApi({ token: undefined })
    startEarly('1')
    await flush()
    expect(api.requests).toEqual([])
  })
})
