import { EVENT_CHANNEL, METHOD_CHANNEL, type HostToModule, type Json } from '../bridge/messages'
import { HANDSHAKE_MS, HOST_PRESS_MS, PERSON_MS, PROBE, askPress } from './pages'
import type { KitView, Outcome } from './view'
import { sleep, type Wire } from './wire'

// The first page of the kit: it drives the host through the checklist of docs/host-protocol.md,
// one check after another, and ends with one console line of the counts.

const REPLY_MS = 5_000
/** How long a page the kit opened may take to load, say ready and close itself. */
const PAGE_MS = 20_000
/** After the last expected message: long enough for one that should not come. */
const QUIET_MS = 500
/** An id no request of the kit uses: only a message from a frame inside the page carries it. */
const FRAME_PROBE_ID = 900_001

const SHARE_TEXT = '/market/index.html#/joinGroup?code=KIT42'
const PAGE_PARAMS = {
  groupId: 'kit&1#+ %2F',
  groupName: '一班 "引号" <b>',
  jianjie: null,
  n: 42,
  nested: { list: [1, '二', true] },
}

interface Check {
  name: string
  expected: string
  run(): Promise<[Outcome, string]>
}

const pass = (detail = ''): [Outcome, string] => ['pass', detail]
const fail = (detail: string): [Outcome, string] => ['fail', detail]

/** Equal as JSON, except that a null may be left out of an object (Gson, JSONEncoder). */
export function sameJson(expected: Json | undefined, actual: Json | undefined): boolean {
  if (expected === null || typeof expected !== 'object') return expected === actual
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((item, i) => sameJson(item, actual[i]))
    )
  }
  if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)])
  return [...keys].every((key) =>
    expected[key] === null && !(key in actual) ? true : sameJson(expected[key], actual[key]),
  )
}

const kindOf = (m: HostToModule | null) => (m ? `${m.type}` : 'nothing')

export async function drive(wire: Wire, view: KitView, uniqueId: string): Promise<void> {
  const early: HostToModule[] = []
  let hostReady: HostToModule | null = null
  let methodToken: Json | undefined
  /** Whether the host presses controls itself: learnt at the first prompt. */
  let hostPresses: boolean | null = null

  const press = async (control: string, text: string, button?: string) => {
    const clicked = view.ask(text, button)
    const byHost = await askPress(wire, control)
    hostPresses ??= byHost
    if (clicked && !byHost) await Promise.race([clicked, sleep(PERSON_MS)])
    return byHost
  }
  const effectMs = (byHost: boolean) => (byHost ? HOST_PRESS_MS : PERSON_MS)

  const checks: Check[] = [
    {
      name: 'handshake',
      expected: 'ready is answered by hostReady, after any early events',
      async run() {
        const stop = wire.watch((m) => void early.push(m))
        const answer = wire.next((m) => m.type === 'hostReady', HANDSHAKE_MS)
        wire.ready(uniqueId)
        hostReady = await answer
        stop()
        if (!hostReady) return fail(`no hostReady within ${HANDSHAKE_MS / 1000} s`)
        const info = hostReady.type === 'hostReady' ? hostReady : null
        return pass(`host protocol ${info?.protocol ?? 1}`)
      },
    },
    {
      name: 'token.method',
      expected: 'flutterGetToken is answered by methodResult with the token text or null',
      async run() {
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        if (reply?.type !== 'methodResult') return fail(`answered by ${kindOf(reply)}`)
        if (reply.result !== null && typeof reply.result !== 'string') {
          return fail('the result is neither text nor null')
        }
        methodToken = reply.result
        return pass(reply.result === null ? 'nobody signed in (null)' : 'a token')
      },
    },
    {
      name: 'token.event',
      expected: 'a known token comes as the "token" event before hostReady, the same text',
      async run() {
        const before = hostReady ? early.slice(0, early.indexOf(hostReady)) : early
        const events = before.filter((m) => m.type === 'event' && m.name === 'token')
        const token = events.map((m) => (m.type === 'event' ? m.args.token : undefined)).at(-1)
        if (methodToken === undefined) return fail('no token answer to compare with')
        if (methodToken === null) {
          return events.length && typeof token === 'string'
            ? fail('a token event, while flutterGetToken says nobody is signed in')
            : pass('nobody signed in: no token to send')
        }
        if (!events.length) return fail('no "token" event before hostReady')
        return token === methodToken ? pass() : fail('the event carries another token')
      },
    },
    {
      name: 'handshake.again',
      expected: 'a second ready from the same page (a reload) is answered by hostReady again',
      async run() {
        const answer = wire.next((m) => m.type === 'hostReady', HANDSHAKE_MS)
        wire.ready(uniqueId)
        return (await answer) ? pass() : fail(`no hostReady within ${HANDSHAKE_MS / 1000} s`)
      },
    },
    {
      name: 'methods.unknown',
      expected: 'an unknown method is answered by methodNotImplemented with its id',
      async run() {
        const reply = await wire.call(METHOD_CHANNEL, 'conformanceNoSuchMethod', null, REPLY_MS)
        return reply?.type === 'methodNotImplemented'
          ? pass()
          : fail(`answered by ${kindOf(reply)}`)
      },
    },
    {
      name: 'channels.unknown',
      expected: 'a method on an unknown channel is answered by methodNotImplemented',
      async run() {
        const reply = await wire.call('com.veltrano/noSuchChannel', 'anything', 1, REPLY_MS)
        return reply?.type === 'methodNotImplemented'
          ? pass()
          : fail(`answered by ${kindOf(reply)}`)
      },
    },
    {
      name: 'streams.unknown',
      expected: 'a listen on an unknown channel is answered by streamError "notImplemented"',
      async run() {
        const id = wire.newId()
        const answer = wire.next((m) => 'id' in m && m.id === id, REPLY_MS)
        wire.send({ type: 'listen', id, channel: 'com.veltrano/noSuchStream', args: 'token' })
        const reply = await answer
        if (reply?.type !== 'streamError') return fail(`answered by ${kindOf(reply)}`)
        return reply.code === 'notImplemented' ? pass() : fail(`code "${reply.code}"`)
      },
    },
    {
      name: 'wire.unreadable',
      expected: 'texts that are not messages are dropped and the host keeps answering',
      async run() {
        const junk = [
          'not json {',
          '[]',
          '{"type":"noSuchType"}',
          '{"type":"invokeMethod","id":"7"}',
          // (A name nothing opens: a host that took it would otherwise start another kit.)
          '{"type":"openPage","id":8,"pageName":"conformanceNoSuchPage","params":[],"extras":{}}',
        ]
        for (const text of junk) wire.sendText(text)
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        return reply?.type === 'methodResult' ? pass() : fail(`then answered ${kindOf(reply)}`)
      },
    },
    {
      name: 'ids.unknown',
      expected: 'cancel and closePage for ids nobody has change nothing; the page keeps working',
      async run() {
        wire.send({ type: 'cancel', id: 99_999, channel: EVENT_CHANNEL })
        wire.send({ type: 'closePage', uniqueId: 'conformance-no-such-page', result: null })
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        return reply?.type === 'methodResult' ? pass() : fail(`then answered ${kindOf(reply)}`)
      },
    },
    {
      name: 'token.subscriptions',
      expected: 'repeated listens are accepted; a token change reaches each, a cancelled one not',
      async run() {
        const [kept, cancelled] = [wire.newId(), wire.newId()]
        const errors = wire.collect((m) => m.type === 'streamError', QUIET_MS)
        for (const id of [kept, cancelled]) {
          wire.send({ type: 'listen', id, channel: EVENT_CHANNEL, args: 'token' })
        }
        if ((await errors).length) return fail('a listen on the token channel got streamError')
        wire.send({ type: 'cancel', id: cancelled, channel: EVENT_CHANNEL })
        const event = wire.next((m) => m.type === 'streamEvent' && m.id === kept, PERSON_MS)
        const byHost = await press(
          'pushToken',
          'Refresh the token in the app (the simulator: "Push token on event channel").',
        )
        const got = await Promise.race([event, sleep(effectMs(byHost)).then(() => null)])
        view.clearPrompt()
        const afterCancel = await wire.collect(
          (m) => m.type === 'streamEvent' && m.id === cancelled,
          QUIET_MS,
        )
        if (got?.type !== 'streamEvent') return fail('no token event reached the subscription')
        if (typeof got.event !== 'string') return fail('the token event is not text')
        return afterCancel.length ? fail('the cancelled subscription still got events') : pass()
      },
    },
    {
      name: 'share',
      expected: 'share shows the share sheet and is answered by methodResult null',
      async run() {
        const reply = await wire.call(METHOD_CHANNEL, 'share', SHARE_TEXT, PERSON_MS)
        await press('closeShare', 'Close the share sheet, then tap Continue.', 'Continue')
        view.clearPrompt()
        if (reply?.type !== 'methodResult') return fail(`answered by ${kindOf(reply)}`)
        return reply.result === null ? pass() : fail('answered with a value instead of null')
      },
    },
    {
      name: 'pages.unknownName',
      expected: 'an openPage of a name nothing opens is settled at once by pageResult null',
      async run() {
        const { result } = wire.open('conformanceNoSuchPage', {}, {}, REPLY_MS)
        const reply = await result
        if (!reply || reply.type !== 'pageResult') return fail('no pageResult')
        return reply.result === null ? pass() : fail('settled with a result')
      },
    },
    ...pageChecks(),
    {
      name: 'native.question',
      expected: '"native" + subjectPage shows the question; back closes it with pageResult null',
      async run() {
        const { result } = wire.open(
          'native',
          { page: 'subjectPage', id: 4711, type: '2' },
          { animated: true },
          PERSON_MS,
        )
        const byHost = await press(
          'back',
          'The host shows question 4711 of type "2": check it, then press the system back button.',
        )
        const reply = await Promise.race([result, sleep(effectMs(byHost)).then(() => null)])
        view.clearPrompt()
        if (reply?.type !== 'pageResult') return fail('the question page did not settle its open')
        return reply.result === null ? pass() : fail('settled with a result')
      },
    },
    {
      name: 'back.overlay',
      expected:
        'back goes to the top page as backPressed while a dialog is open; the page closes itself',
      async run() {
        const { result } = wire.open('groupDetailPage', { kit: 'overlay' }, {}, PAGE_MS)
        const reply = await Promise.race([
          result,
          sleep(PAGE_MS + 2 * effectMs(hostPresses ?? false)).then(() => null),
        ])
        if (reply?.type !== 'pageResult') return fail('the page never settled its open')
        const seen = reply.result
        if (!seen) return fail('the host closed the page itself instead of sending backPressed')
        if (seen.timedOut) return fail(`backPressed came ${String(seen.backs)} of 2 times`)
        const wrong = seen.wrongIds
        if (Array.isArray(wrong) && wrong.length) return fail('backPressed named another page')
        return seen.backs === 2 ? pass() : fail('unexpected close result')
      },
    },
    {
      name: 'frames.inner',
      expected: 'a frame inside the page, of the same origin, cannot reach the host',
      async run() {
        const answered = wire.next((m) => 'id' in m && m.id === FRAME_PROBE_ID, 1_500)
        const ran = await probeFrame()
        const reply = await answered
        if (reply) return fail(`the host answered the inner frame with ${reply.type}`)
        return ran ? pass(`the frame tried: ${ran}`) : fail('the probe frame did not run')
      },
    },
    {
      name: 'wire.fromHost',
      expected: 'every host message is the JSON text of a protocol message',
      async run() {
        await sleep(QUIET_MS)
        const bad = wire.unreadable
        return bad.length
          ? fail(`${bad.length} could not be read: ${[...new Set(bad)].join('; ')}`)
          : pass(`${wire.seen.length} messages`)
      },
    },
  ]

  function pageChecks(): Check[] {
    let open: { id: number; result: Promise<HostToModule | null> } | null = null
    let closeResult: HostToModule | null = null
    return [
      {
        name: 'pages.open',
        expected: 'an opened page gets a fresh uniqueId and its page name and params unchanged',
        async run() {
          open = wire.open('groupDetailPage', { kit: 'close', ...PAGE_PARAMS }, {}, PAGE_MS)
          closeResult = await open.result
          const result = closeResult?.type === 'pageResult' ? closeResult.result : null
          const seen = result?.seen
          if (!seen || typeof seen !== 'object' || Array.isArray(seen)) {
            return fail('the page did not report back (no pageResult with its report)')
          }
          if (seen.page !== 'groupDetailPage') return fail('the URL names another page')
          if (typeof seen.uniqueId !== 'string' || !seen.uniqueId) return fail('no uniqueId')
          if (seen.uniqueId === uniqueId) return fail('the uniqueId of the opener')
          if (!sameJson({ kit: 'close', ...PAGE_PARAMS }, seen.params)) {
            return fail('params arrived changed')
          }
          return pass(`uniqueId ${seen.uniqueId}`)
        },
      },
      {
        name: 'pages.result',
        expected: "pageResult brings the close result unchanged, exactly once, with the open's id",
        async run() {
          if (!open || closeResult?.type !== 'pageResult') return fail('no pageResult')
          const id = open.id
          const again = await wire.collect((m) => m.type === 'pageResult' && m.id === id, QUIET_MS)
          const result = closeResult.result
          if (!result || result.result !== 'flutter') return fail('the result map is missing')
          if (!sameJson(PROBE, result.probe)) return fail('the result map arrived changed')
          return again.length ? fail('a second pageResult for the same open') : pass()
        },
      },
      {
        name: 'pages.resultNull',
        expected: 'a page closed without a result settles its open with null',
        async run() {
          const { result } = wire.open('groupDetailPage', { kit: 'closeNull' }, {}, PAGE_MS)
          const reply = await result
          if (reply?.type !== 'pageResult') return fail('no pageResult')
          return reply.result === null ? pass() : fail('settled with a result')
        },
      },
      {
        name: 'pages.closeAnywhere',
        expected: 'closePage closes a page below the top; its opener alone is settled, once',
        async run() {
          const others: number[] = []
          const stop = wire.watch((m) => void (m.type === 'pageResult' && others.push(m.id)))
          const { id, result } = wire.open('groupDetailPage', { kit: 'opener' }, {}, 2 * PAGE_MS)
          const reply = await result
          await sleep(QUIET_MS)
          stop()
          if (reply?.type !== 'pageResult') return fail('the page closed from above never settled')
          const unknown = others.filter((other) => other !== id)
          if (unknown.length) return fail(`a pageResult for id ${unknown[0]}, never opened here`)
          if (others.length > 1) return fail('its open was settled more than once')
          return reply.result?.closedBy === 'above' ? pass() : fail('settled with another result')
        },
      },
    ]
  }

  let passed = 0
  let failed = 0
  for (const check of checks) {
    view.setStatus(`Checking ${check.name}…`)
    const row = view.row(check.name, check.expected)
    let outcome: [Outcome, string]
    try {
      outcome = await check.run()
    } catch (error) {
      outcome = fail(`the check itself failed: ${String(error)}`)
    }
    row.done(...outcome)
    if (outcome[0] === 'pass') passed++
    else {
      failed++
      console.log(`conformance: ${check.name} failed: ${outcome[1]}`)
    }
  }
  view.clearPrompt()
  view.setStatus(failed ? `${failed} of ${checks.length} checks failed.` : 'Every check passed.')
  console.log(`conformance: ${passed} passed, ${failed} failed`)
}

/**
 * Loads the kit into a frame of its own origin inside this page, which tries every bridge it
 * can see: the host must take messages from the main frame only. Resolves with what it tried.
 */
function probeFrame(): Promise<string | null> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe')
    frame.hidden = true
    frame.src = `${window.location.pathname}?probe=${FRAME_PROBE_ID}`
    const done = (value: string | null) => {
      window.removeEventListener('message', onMessage)
      clearTimeout(timer)
      frame.remove()
      resolve(value)
    }
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data
      if (event.source !== frame.contentWindow || typeof data !== 'object' || data === null) return
      const tried = (data as { kitProbe?: unknown }).kitProbe
      if (typeof tried === 'string') done(tried)
    }
    const timer = setTimeout(() => done(null), 3_000)
    window.addEventListener('message', onMessage)
    document.body.append(frame)
  })
}

/** The inner frame's side: post a request through whatever bridge it can see. */
export function probe(id: number): void {
  const text = JSON.stringify({
    type: 'invokeMethod',
    id,
    channel: METHOD_CHANNEL,
    method: 'flutterGetToken',
    args: null,
  })
  const w = window as Window & {
    veltranoHost?: { postMessage?: (text: string) => void }
    webkit?: { messageHandlers?: { veltrano?: { postMessage?: (text: string) => void } } }
  }
  const tried: string[] = []
  if (typeof w.veltranoHost?.postMessage === 'function') {
    w.veltranoHost.postMessage(text)
    tried.push('the Android object')
  }
  const ios = w.webkit?.messageHandlers?.veltrano
  if (typeof ios?.postMessage === 'function') {
    ios.postMessage(text)
    tried.push('the iOS handler')
  }
  // A desktop host listens on the top window.
  window.top?.postMessage(text, '*')
  tried.push('the top window')
  window.parent.postMessage({ kitProbe: tried.join(', ') }, '*')
}
