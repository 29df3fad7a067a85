/*
 * Replaces fetch with a stub that can answer a request with a fault, and checks the notices, the
 * kept state and the recovery of the screens. The stub set up by server asks the module variable
 * faultFor on each request and gives either that fault or a good answer. A case opens its screen
 * with start, exposes what it shows with state, and retries with recover, which first clears
 * faultFor. faultFor must therefore be set before a screen is mounted. The clock is fake, so the
 * 15 s limits pass by advancing timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import AddTeamPage from '../../src/AddTeam/AddTeamPage.vue'
import { DioUtils, MAX_BODY_BYTES } from '../../src/Commom/DioUtils'
import SubjectFilterPage from '../../src/Pages/SubjectFilterPage.vue'
import TeamPage from '../../src/TeamList/TeamPage.vue'
import { group, idPage, ok, questionPage } from '../fixtures'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../screen'
import { NOTHING_ESCAPED, nothingEscaped, watchEscapes } from './support'

// What real networks and servers do to an answer, injected under `fetch`: refused and broken
// connections, the two 15 s limits, statuses other than 200 and bodies that are not an
// envelope. A transport failure shows its text; anything else is silent; the screen keeps
// working and the typed text stays.

type Fault = () => Promise<Response>

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Joins text and raw byte values in order: bytes('a', [0xff]) gives 0x61, 0xff.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : p)))
/**
 * Returns a function, because a Response body can be read once; a repeated request gets a new
 * Response.
 */
const answer = (status: number, body: BodyInit) => async () => new Response(body, { status })

/** A body that sends `first` and then nothing, or fails, as a dropped connection does. */
function stalled(first: string, then: 'silence' | 'reset'): Fault {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // With 'silence' the stream is neither closed nor failed, so a read stays pending; with
        // 'reset' a read rejects with the TypeError, whose message ends the expected notice.
        start(controller) {
          controller.enqueue(utf8(first))
          if (then === 'reset') controller.error(new TypeError('network error'))
        },
      }),
      { status: 200 },
    )
}

/**
 * The abort listener raced in server is what ends a request with this fault.
 */
const never: Fault = () => new Promise<Response>(() => {})

/**
 * A readable envelope with code 0: if a fault built on it were taken as good, the row 坏 would
 * show.
 */
const envelopeText = JSON.stringify({ code: 0, data: [group({ groupName: '坏', desc: 'x' })] })

/** A group list envelope padded to `size` bytes of UTF-8. */
function envelopeOfSize(size: number, groupName: string): string {
  const bare = JSON.stringify({ ...ok([group({ groupName })]), pad: '' })
  // x is one byte in UTF-8, so the gap in bytes is the number of x to add: a bare text of 100
  // bytes padded to 5000 gets 4900. The gap is counted in encoded bytes because 大 is one character
  // but three bytes. A size below the bare one makes repeat throw.
  const text = bare.replace('"pad":""', `"pad":"${'x'.repeat(size - utf8(bare).length)}"`)
  expect(utf8(text).length).toBe(size)
  return text
}

// Silent: each reaches neither callback, so no notice and nothing changes.
const SILENT: [string, Fault][] = [
  ['HTTP 401 with an envelope', answer(401, JSON.stringify({ code: 401, error: '登录已失效' }))],
  ['HTTP 500 with an envelope', answer(500, envelopeText)],
  ['HTTP 502 with an HTML page', answer(502, '<html><body>Bad Gateway</body></html>')],
  ['an empty body', answer(200, '')],
  ['HTML instead of JSON', answer(200, '<!doctype html><title>Wi-Fi login</title>')],
  ['a JSON array', answer(200, JSON.stringify([{ code: 0, data: [] }]))],
  ['JSON null', answer(200, 'null')],
  ['a JSON text', answer(200, '"ok"')],
  ['a truncated body', answer(200, envelopeText.slice(0, envelopeText.length - 9))],
  ['bytes that are not UTF-8 outside any text', answer(200, bytes([0xff, 0xfe], envelopeText))],
  ['5 MB that are not JSON', answer(200, 'x'.repeat(5 * 1024 * 1024))],
]

// Transport failures: the failure text is shown.
const FAILING: [string, Fault, string][] = [
  [
    'connection refused',
    async () => Promise.reject(new TypeError('Failed to fetch')),
    '网络连接失败：Failed to fetch',
  ],
  [
    'a connection reset in the body',
    stalled('{"code":0,"da', 'reset'),
    '接收数据失败：network error',
  ],
  ['no answer within 15 s', never, '连接超时（15000 ms）'],
  ['a body that stops for 15 s', stalled('{"code":0,"da', 'silence'), '接收超时（15000 ms）'],
  [
    'an envelope a byte past 5 MB',
    async () => new Response(envelopeOfSize(MAX_BODY_BYTES + 1, '大'), { status: 200 }),
    '响应数据过大（超过 5 MB）',
  ],
]

/**
 * Read again on each request, so a new function takes effect on a mounted screen without a new
 * stub. It is not reset between tests.
 */
let faultFor: (path: string) => Fault | undefined

beforeAll(async () => {
  await import('../../src/Pages/SubjectFilterPage.vue')
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60)
})

afterEach(() => {
  vi.useRealTimers()
})

/** The fake server, with the test's fault put in front of the paths it names. */
function server(good: (path: string, body: unknown) => object) {
  const api = fakeApi()
  const sent: string[] = []
  const stub = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Drops as many characters as the prefix has, without checking them. A query string stays on
    // the path, so the patterns in faulty match from the start and leave the end open.
    const path = String(input).slice(DioUtils.API_PREFIX.length)
    sent.push(path)
    const fault = faultFor(path)
    // The race covers the wait for a Response. Once the fault has returned one, as stalled does at
    // once, an abort no longer touches its body.
    if (fault) {
      // Like fetch, a request in flight ends when it is aborted.
      return Promise.race([
        fault(),
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
      ])
    }
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
    return new Response(JSON.stringify(good(path, body)), { status: 200 })
  }
  vi.stubGlobal('fetch', stub)
  return { api, sent }
}

/** Lets the limits pass and the answer settle. */
async function settle() {
  // One second past the 15 s limits, so a timeout due from a request made just before has fired.
  await vi.advanceTimersByTimeAsync(16_000)
  await flush()
}

interface ScreenCase {
  screen: string
  /** Opens the screen and makes the request that meets the fault. */
  start(): Promise<MountedScreen>
  /** What the screen shows, with what was typed. */
  state(s: MountedScreen): unknown
  /** That state as it stood before the fault. */
  kept: unknown
  /** Retries with the fault gone; checks the screen took the good answer. */
  recover(s: MountedScreen): Promise<void>
  /**
   * Tested against several paths in turn, so it must not have the g flag: test would then start
   * from the end of the last match.
   */
  faulty: RegExp
}

const rowsOf = (s: MountedScreen) =>
  s.wrapper.findAll('.group-row .van-cell__title > span').map((t) => t.text())

const CASES: ScreenCase[] = [
  {
    screen: 'group list',
    faulty: /^group\/getGroups/,
    kept: [],
    async start() {
      server(() => ok([group({ groupName: '一班' })]))
      const s = await mountScreen(TeamPage, { title: '群组列表' })
      await settle()
      return s
    },
    state: rowsOf,
    async recover(s) {
      faultFor = () => undefined
      await s.wrapper.find('button[aria-label="刷新"]').trigger('click')
      await flush()
      expect(rowsOf(s)).toEqual(['一班'])
    },
  },
  {
    screen: 'create group form',
    faulty: /^group\/addNewGroup/,
    kept: ['一班', '数学'],
    async start() {
      server(() => ok({ groupId: '9' }))
      const s = await mountScreen(AddTeamPage, { title: '创建群组' })
      await s.wrapper.find('input[name="name"]').setValue('一班')
      await s.wrapper.find('input[name="desc"]').setValue('数学')
      await s.wrapper.find('button[type="submit"]').trigger('click')
      await settle()
      return s
    },
    state: (s) =>
      s.wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value),
    async recover(s) {
      faultFor = () => undefined
      await s.wrapper.find('button[type="submit"]').trigger('click')
      await flush()
      expect(s.toasts().at(-1)).toBe('创建成功')
      expect(s.host.sentOf('closePage')).toHaveLength(1)
    },
  },
  {
    screen: 'wrong-question filter',
    faulty: /^subject\/getSubByIds/,
    kept: [],
    async start() {
      // The id request is answered well with ids 1 and 2, so the fault meets the second step.
      // After recovery an ids text of '1,2' becomes questions 1 and 2.
      server((path, body) =>
        path.startsWith('group/')
          ? idPage(2, [1, 2])
          : questionPage(
              String((body as { ids: string }).ids)
                .split(',')
                .map(Number),
            ),
      )
      const s = await mountScreen(SubjectFilterPage, { title: '错题统计', groupId: '7' })
      await settle()
      return s
    },
    // The end row is drawn in a .row as well, so the empty list kept here rules it out too.
    state: (s) => s.wrapper.findAll('.row').map((r) => r.text()),
    async recover(s) {
      faultFor = () => undefined
      await s.wrapper.find('.query').trigger('click')
      await flush()
      expect(s.wrapper.findAll('.question')).toHaveLength(2)
    },
  },
]

describe.each(CASES)('the $screen', (c) => {
  it.each(SILENT)('stays silent and usable on %s', async (_fault, fault) => {
    faultFor = (path) => (c.faulty.test(path) ? fault : undefined)
    const s = await c.start()
    const escapes = watchEscapes(s.wrapper)
    // start has already let 16 s pass; these 16 s more would bring out a late notice.
    await settle()
    expect(s.toasts()).toEqual([])
    expect(c.state(s)).toEqual(c.kept)
    await c.recover(s)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it.each(FAILING)('shows the failure text on %s and stays usable', async (_fault, fault, text) => {
    faultFor = (path) => (c.faulty.test(path) ? fault : undefined)
    const s = await c.start()
    const escapes = watchEscapes(s.wrapper)
    expect(s.toasts()).toEqual([text])
    expect(c.state(s)).toEqual(c.kept)
    await c.recover(s)
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })
})

describe('the two limits', () => {
  const list = async (fault: Fault) => {
    faultFor = (path) => (path.startsWith('group/getGroups') ? fault : undefined)
    server(() => ok([]))
    return mountScreen(TeamPage, { title: '群组列表' })
  }

  it('waits the full 15 s for an answer before it gives up', async () => {
    const s = await list(never)
    await vi.advanceTimersByTimeAsync(14_999)
    await flush()
    expect(s.toasts()).toEqual([])
    // 14 999 ms and this one make exactly 15 000, the moment the notice is due.
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(s.toasts()).toEqual(['连接超时（15000 ms）'])
  })

  it('takes a slow body whose parts come less than 15 s apart', async () => {
    const text = JSON.stringify(ok([group({ groupName: '慢' })]))
    // At most 8 characters a part. JSON.stringify writes no line breaks here, which the dot would
    // not match and so drop.
    const parts = text.match(/.{1,8}/g)!
    const s = await list(async () => {
      let i = 0
      return new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            // Each part 10 s after the one before: minutes in all, never 15 s of silence.
            await new Promise((resolve) => setTimeout(resolve, 10_000))
            if (i < parts.length) controller.enqueue(utf8(parts[i++]!))
            else controller.close()
          },
        }),
        { status: 200 },
      )
    })
    // One step of 10 s for each part and one for the close: 10 parts take 11 steps, 110 s.
    for (let t = 0; t <= parts.length; t++) await vi.advanceTimersByTimeAsync(10_000)
    await flush()
    expect(s.toasts()).toEqual([])
    expect(rowsOf(s)).toEqual(['慢'])
  })
})

describe('big and odd bodies that are still an envelope', () => {
  // The byte 0xff and the 0xc3 without its continuation byte each decode to one U+FFFD, and the b
  // after them survives. stalledIntoParts is called while this table is built, which works because
  // a function declaration is hoisted.
  it.each([
    [
      'an envelope of exactly 5 MB',
      async () => new Response(envelopeOfSize(MAX_BODY_BYTES, '大'), { status: 200 }),
      ['大'],
    ],
    [
      'bytes that are not UTF-8 inside a name',
      answer(200, bytes('{"code":0,"data":[{"groupName":"a', [0xff, 0xc3], 'b"}]}')),
      ['a\ufffd\ufffdb'],
    ],
    [
      'a name split across parts mid-character',
      stalledIntoParts('{"code":0,"data":[{"groupName":"群组"}]}'),
      ['群组'],
    ],
  ])('takes %s', async (_case, fault, rows) => {
    faultFor = (path) => (path.startsWith('group/getGroups') ? fault : undefined)
    server(() => ok([]))
    const s = await mountScreen(TeamPage, { title: '群组列表' })
    await settle()
    expect(s.toasts()).toEqual([])
    expect(rowsOf(s)).toEqual(rows)
  })
})

/** The body in two parts split inside a multi-byte character. */
function stalledIntoParts(text: string): Fault {
  const all = utf8(text)
  // 0xe7 is the first of the three bytes of 群. In the text used above it stands at index 32, so
  // the first part ends after 33 bytes with that lone byte and the second begins with the two
  // others. A text without that byte gives a cut of 0 and no split.
  const cut = all.indexOf(0xe7) + 1
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(all.slice(0, cut))
          controller.enqueue(all.slice(cut))
          controller.close()
        },
      }),
      { status: 200 },
    )
}
