/*
 * Builds a list of checks and runs them in sequence, sending messages through `wire` and showing
 * every outcome in `view`. The checks share state through closures: the token answer, whether the
 * host presses controls itself, the kit documents that reported back and the count of showPage
 * messages. Some read what an earlier one stored, so their order in the list matters: token.event
 * compares with the answer token.method got, and pages.result examines the page that pages.open
 * opened. Pages opened along the way report what they saw in their close result, which is how
 * their findings get here. Questions for a person are gathered apart from the passed and failed
 * counts.
 */
import { EVENT_CHANNEL, METHOD_CHANNEL, type Json, type JsonMap } from '../bridge/messages'
import type { Transport } from '../bridge/transport'
import type { Boot } from './boot'
import { FRAME_PROBE_ID, probeFrame } from './frames'
import { HOST_PRESS_MS, PERSON_MS, PROBE, QUIET_MS, REPLY_MS, askPress } from './pages'
import { BACK_PROMPTS, CONTINUE, PROMPTS, QUESTIONS } from './prompts'
import { ask, fail, pass, sameJson, tokenVerdict, type Verdict } from './verdicts'
import type { KitView } from './view'
import { describeAnswer, sleep, type Answer, type Wire } from './wire'

// The first page of the kit: it drives the host through the checklist of docs/host-protocol.md,
// one check after another, each within a time limit, lists what only a person can tell, and
// ends with one console line of the counts, whatever happened.

/** How long a page the kit opened may take to load, say ready and close itself. */
const PAGE_MS = 20_000
/** The first WebView that has WEB_MESSAGE_LISTENER, after which JavascriptInterface is wrong. */
const LISTENER_WEBVIEW = 86

const SHARE_TEXT = '/market/index.html#/joinGroup?code=KIT42'
/**
 * Values that are easy to damage on the way through a query string or a bridge: URL
 * metacharacters, a bare percent sign, quotes, angle brackets, Chinese text, a null, a number and
 * nesting. pages.open sends them and compares them with what the opened page reports.
 */
const PAGE_PARAMS = {
  groupId: 'kit&1#+ %2F',
  groupName: '一班 "引号" <b>',
  jianjie: null,
  n: 42,
  nested: { list: [1, '二', true] },
}

/**
 * One entry of the list. `run` may throw and need not watch the clock: the loop in `drive` turns
 * both a throw and an overrun into a failure. A limit shorter than the waits inside `run` would
 * hide its more exact reason behind "no verdict within".
 */
interface Check {
  name: string
  expected: string
  /** The longest the check may take; past it, it fails by name. */
  limit: number
  run(): Promise<Verdict>
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by name. Null, undefined, text and numbers
 * give null as well; an empty map is kept.
 */
const asMap = (value: Json | undefined): JsonMap | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : null

/** The close result of an answered open, or a verdict on what came instead. */
function resultOf(answer: Answer): { result: JsonMap | null } | { verdict: Verdict } {
  // Callers test for `verdict` in the returned object and return it as it is. A null answer, from
  // an open nobody settled, falls through to the failure at the end.
  if (answer?.type === 'pageResult') {
    // `runPage` sends this mark when a closed warm document is named again. Such a page did not
    // play its role, so the rest of its result says nothing about the check.
    if (answer.result?.kitReused) {
      return { verdict: fail('the host named a WebView again after its page had closed') }
    }
    // A null result is passed on, not failed: for pages.resultNull it is the right answer, for
    // back.overlay the wrong one.
    return { result: answer.result }
  }
  return { verdict: fail(`the open was answered by ${describeAnswer(answer)}, not pageResult`) }
}

/** The Chrome version of an Android WebView, from its user agent; null elsewhere. */
function webViewVersion(): number | null {
  // Takes the major number only: "Chrome/86.0.4240" gives 86.
  const match = /Chrome\/(\d+)/.exec(navigator.userAgent)
  return match ? Number(match[1]) : null
}

/**
 * Expects a finished boot, since the first checks only read what it recorded. The check builders
 * further down are function declarations and therefore hoisted, so the list can call them before
 * their place in the text; `press`, `effectMs` and `replyCheck` are constants and have to stand
 * above the list.
 */
export async function drive(
  wire: Wire,
  view: KitView,
  boot: Boot,
  kind: Transport['kind'],
): Promise<void> {
  const uniqueId = boot.uniqueId ?? ''
  // Set by token.method once the answer has proved to be text or null. Undefined therefore means
  // that no usable answer came, which differs from null, nobody signed in.
  let methodToken: Json | undefined
  /** Whether the host presses controls itself: learnt at the first prompt. */
  let hostPresses: boolean | null = null
  /** Every kit document that reported back, by its id: one WebView serves one page. */
  const documents = new Map<string, { warm: boolean; reused: boolean }>()
  // Boot has already dealt with the showPage that names a warm page, so warm.showPage and
  // warm.notCold both want this count to be zero.
  const showPages = { count: 0 }
  wire.watch((m) => void (m.type === 'showPage' && showPages.count++))
  /** A page result from a WebView named again after its page had closed. */
  let reusedWebView = false
  // Watches every pageResult because `resultOf` turns a reused page into a verdict before its
  // report can reach `noteDocument`. Without this flag warm.onePage would miss that case.
  wire.watch((m) => {
    if (m.type === 'pageResult' && m.result?.kitReused) reusedWebView = true
  })
  const backPrompt = BACK_PROMPTS[kind]

  // Takes the report an opened page put in its close result. The first report with a given docId
  // is stored as not reused unless the page says otherwise; a second one with the same docId finds
  // the first and is stored as reused. Anything without a text docId is ignored.
  const noteDocument = (seen: Json | undefined) => {
    const s = asMap(seen)
    if (s && typeof s.docId === 'string') {
      const known = documents.get(s.docId)
      documents.set(s.docId, { warm: s.warm === true, reused: !!known || s.reused === true })
    }
  }

  // Shows the prompt first, so that a person can act while the host is still being asked. If the
  // host declines or stays silent and there is a button, waits for the click, at most PERSON_MS.
  // Returns whether the host does the pressing, from which callers choose how long to wait for the
  // effect.
  const press = async (control: string, text: string, button?: string) => {
    const clicked = view.ask(text, button)
    const byHost = await askPress(wire, control)
    // Only the first answer is kept; later ones do not change it. native.question uses it to
    // decide whether a person needs time to read.
    hostPresses ??= byHost
    if (clicked && !byHost) await Promise.race([clicked, sleep(PERSON_MS)])
    return byHost
  }
  // 10 s when the host presses the control itself, 120 s when a person has to.
  const effectMs = (byHost: boolean) => (byHost ? HOST_PRESS_MS : PERSON_MS)
  // For checks that need only messages, no person and no newly loaded page. The limit comes to 15
  // s, which leaves room for a 5 s reply timeout to run out and be reported by the check itself.
  const replyCheck = (name: string, expected: string, run: () => Promise<Verdict>): Check => ({
    name,
    expected,
    limit: 3 * REPLY_MS,
    run,
  })

  const checks: Check[] = [
    replyCheck('handshake', 'ready is answered by hostReady, after any early events', async () => {
      // The handshake took place during boot; this only judges its record.
      if (!boot.hostReady) return fail(`no hostReady within ${REPLY_MS / 1000} s`)
      // Narrows the type so that `protocol` can be read. A hostReady that names no protocol is
      // shown as protocol 1.
      const info = boot.hostReady.type === 'hostReady' ? boot.hostReady : null
      return pass(`host protocol ${info?.protocol ?? 1}${boot.warm ? ', warm WebView' : ''}`)
    }),
    ...(boot.warm ? warmChecks() : [coldShowPageCheck()]),
    replyCheck(
      'token.method',
      'flutterGetToken is answered by methodResult with the token text or null',
      async () => {
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        if (reply?.type !== 'methodResult') return fail(`answered by ${describeAnswer(reply)}`)
        if (reply.result !== null && typeof reply.result !== 'string') {
          return fail('the result is neither text nor null')
        }
        methodToken = reply.result
        // The row tells that a token came but does not show its text.
        return pass(reply.result === null ? 'nobody signed in (null)' : 'a token')
      },
    ),
    replyCheck(
      'token.event',
      'a known token comes as the "token" event before hostReady, the same text',
      async () => tokenVerdict(boot.early, methodToken),
    ),
    replyCheck(
      'handshake.again',
      'a second ready from the same page (a reload) is answered by hostReady again',
      async () => {
        // The listener is set before the message goes out, so that a quick answer is not missed.
        const answer = wire.next((m) => m.type === 'hostReady', REPLY_MS)
        // A warm page sends null, as it did when it loaded, because its id came from showPage and
        // not from its address. warm.showPage has to stay ahead of this check: a second ready may
        // bring showPage again, which pages.reload even expects, and that would raise
        // `showPages.count`.
        wire.ready(boot.warm ? null : uniqueId)
        return (await answer) ? pass() : fail(`no hostReady within ${REPLY_MS / 1000} s`)
      },
    ),
    notImplementedCheck(
      'methods.unknown',
      'an unknown method is answered by methodNotImplemented with its id',
      METHOD_CHANNEL,
      'conformanceNoSuchMethod',
    ),
    notImplementedCheck(
      'channels.unknown',
      'a method on an unknown channel is answered by methodNotImplemented',
      'com.veltrano/noSuchChannel',
      'anything',
    ),
    replyCheck(
      'streams.unknown',
      'a listen on an unknown channel is answered by streamError "notImplemented"',
      async () => {
        const id = wire.newId()
        // Not all messages have an id, hence the `in` test before the comparison.
        const answer = wire.next((m) => 'id' in m && m.id === id, REPLY_MS)
        wire.send({ type: 'listen', id, channel: 'com.veltrano/noSuchStream', args: 'token' })
        const reply = await answer
        if (reply?.type !== 'streamError') return fail(`answered by ${describeAnswer(reply)}`)
        return reply.code === 'notImplemented' ? pass() : fail(`code "${reply.code}"`)
      },
    ),
    replyCheck(
      'wire.unreadable',
      'texts that are not messages are dropped and the host keeps answering',
      async () => {
        // Each text goes wrong at a different depth: not JSON at all, JSON but no object, an
        // unknown type, an id that is text instead of a number, and params that are a list instead
        // of a map.
        const junk = [
          'not json {',
          '[]',
          '{"type":"noSuchType"}',
          '{"type":"invokeMethod","id":"7"}',
          // (A name nothing opens: a host that took it would otherwise start another kit.)
          '{"type":"openPage","id":8,"pageName":"conformanceNoSuchPage","params":[],"extras":{}}',
        ]
        for (const text of junk) wire.sendText(text)
        // Junk gets no answer to wait for, so an ordinary call afterwards shows that the host is
        // still reading.
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        return reply?.type === 'methodResult'
          ? pass()
          : fail(`then answered ${describeAnswer(reply)}`)
      },
    ),
    replyCheck(
      'ids.unknown',
      'cancel and closePage for ids nobody has change nothing; the page keeps working',
      async () => {
        wire.send({ type: 'cancel', id: 99_999, channel: EVENT_CHANNEL })
        wire.send({ type: 'closePage', uniqueId: 'conformance-no-such-page', result: null })
        // Neither message above has a reply of its own. Had the host taken one of them for this
        // page or its channel, this call would be the one to suffer.
        const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
        return reply?.type === 'methodResult'
          ? pass()
          : fail(`then answered ${describeAnswer(reply)}`)
      },
    ),
    {
      name: 'token.subscriptions',
      expected: 'repeated listens are accepted; a token change reaches each, a cancelled one not',
      limit: PERSON_MS + 2 * REPLY_MS,
      async run() {
        const [kept, cancelled] = [wire.newId(), wire.newId()]
        // Collecting starts before the two listens are sent, so an error for either is caught.
        // Awaiting it also gives the host 500 ms to take both before one is cancelled.
        const errors = wire.collect((m) => m.type === 'streamError', QUIET_MS)
        for (const id of [kept, cancelled]) {
          wire.send({ type: 'listen', id, channel: EVENT_CHANNEL, args: 'token' })
        }
        if ((await errors).length) return fail('a listen on the token channel got streamError')
        // Goes out before the token change is asked for, so that the change finds one live and one
        // cancelled subscription.
        wire.send({ type: 'cancel', id: cancelled, channel: EVENT_CHANNEL })
        const event = wire.next((m) => m.type === 'streamEvent' && m.id === kept, PERSON_MS)
        const byHost = await press('pushToken', PROMPTS.pushToken)
        // The wait depends on who presses: a host that promised to push a token has 10 s, a person
        // 120 s.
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
      limit: 2 * PERSON_MS,
      async run() {
        // Answered once the sheet shows, or once it closes: both are allowed.
        const reply = wire.call(METHOD_CHANNEL, 'share', SHARE_TEXT, 2 * PERSON_MS)
        // The share call is still open at this point and must not be awaited earlier: a host that
        // answers when the sheet closes would wait for the sheet while the prompt to close it had
        // not been shown.
        const byHost = await press('closeShare', PROMPTS.closeShare, CONTINUE)
        const answer = await Promise.race([reply, sleep(effectMs(byHost)).then(() => null)])
        view.clearPrompt()
        if (answer?.type !== 'methodResult') return fail(`answered by ${describeAnswer(answer)}`)
        return answer.result === null ? pass() : fail('answered with a value instead of null')
      },
    },
    replyCheck(
      'pages.unknownName',
      'an openPage of a name nothing opens is settled at once by pageResult null',
      async () => {
        const { result } = wire.open('conformanceNoSuchPage', {}, {}, REPLY_MS)
        return settledAtOnce(await result)
      },
    ),
    replyCheck(
      'pages.nativeOther',
      '"native" with a page other than subjectPage is settled at once by pageResult null',
      async () => {
        const { result } = wire.open('native', { page: 'conformanceNoSuchPage' }, {}, REPLY_MS)
        return settledAtOnce(await result)
      },
    ),
    ...pageChecks(),
    {
      name: 'native.question',
      expected: '"native" + subjectPage shows the question; back closes it with pageResult null',
      limit: 3 * PERSON_MS,
      async run() {
        // The prompt comes first: once the host's page is up, it covers this one.
        const clicked = view.ask(`${PROMPTS.nativeQuestion} ${backPrompt}`, CONTINUE)
        // Skipped only when the host is known to press controls itself. If that is still unknown,
        // or false, the person gets time to read what to do before the native page covers this
        // one.
        if (hostPresses !== true && clicked) await Promise.race([clicked, sleep(PERSON_MS)])
        const { result } = wire.open(
          'native',
          { page: 'subjectPage', id: 4711, type: '2' },
          { animated: true },
          2 * PERSON_MS,
        )
        // Calls `askPress` directly, not `press`, because the prompt is already up and has been
        // confirmed.
        const byHost = await askPress(wire, 'back')
        const reply = await Promise.race([result, sleep(effectMs(byHost)).then(() => null)])
        view.clearPrompt()
        if (reply?.type !== 'pageResult') {
          return fail(`the question page did not settle its open: ${describeAnswer(reply)}`)
        }
        return reply.result === null ? pass() : fail('settled with a result')
      },
    },
    {
      name: 'back.overlay',
      expected:
        'back goes to the top page as backPressed while a dialog is open; the page closes itself',
      limit: PAGE_MS + 2 * PERSON_MS + 2 * REPLY_MS,
      async run() {
        const { result } = wire.open('groupDetailPage', { kit: 'overlay' }, {}, PAGE_MS)
        const reply = await Promise.race([
          result,
          sleep(PAGE_MS + 2 * effectMs(hostPresses ?? false)).then(() => null),
        ])
        if (reply === null) return fail('the page never settled its open')
        const got = resultOf(reply)
        if ('verdict' in got) return got.verdict
        const seen = got.result
        // The overlay role closes with a map in every case, even when it timed out, so a null
        // result cannot have come from the page.
        if (!seen) return fail('the host closed the page itself instead of sending backPressed')
        // warm.onePage has already run by now; this report still counts towards `anyWarm` at the
        // end.
        noteDocument(seen.seen)
        // `backs` counts the presses that arrived. If the dialog got its press and the page did
        // not, it is 1 and the text reads "1 of 2 times".
        if (seen.timedOut) return fail(`backPressed came ${String(seen.backs)} of 2 times`)
        // Holds the uniqueIds from backPressed messages that did not match the page's own.
        const wrong = seen.wrongIds
        if (Array.isArray(wrong) && wrong.length) return fail('backPressed named another page')
        return seen.backs === 2 ? pass() : fail('unexpected close result')
      },
    },
    {
      name: 'frames.inner',
      expected: 'a frame inside the page, of the same origin, cannot reach the host',
      limit: 4 * REPLY_MS,
      async run() {
        // Starts before the frame exists and lasts 10 s. The frame may take up to 5 s to run,
        // which leaves at least 5 s for an answer that lands on this page instead of in the frame.
        const toPage = wire.collect((m) => 'id' in m && m.id === FRAME_PROBE_ID, 2 * REPLY_MS)
        const probe = await probeFrame(REPLY_MS)
        // On null, `probeFrame` has already removed its frame, so there is nothing to clean up
        // here.
        if (!probe) return fail('the probe frame did not run')
        // The frame stays until the verdict: an answer to it takes its time too.
        const onPage = await toPage
        // Ends the reports from the frame. `probe.answers` is the same array its listener was
        // filling, so it is complete only from here on.
        probe.remove()
        const tried = `the frame tried: ${probe.tried.join(', ')}`
        const viaInterface = probe.tried.includes('the JavascriptInterface object')
        if (kind === 'androidInterface') {
          // The verdict depends on the version: 86 and above fails, since the listener could have
          // been used; 85, or a user agent without a version, becomes a question for a person.
          const version = webViewVersion()
          if (version !== null && version >= LISTENER_WEBVIEW) {
            return fail(
              `JavascriptInterface on WebView ${version}, which has WEB_MESSAGE_LISTENER: any frame reaches the host (${tried})`,
            )
          }
          return ask(`${QUESTIONS['ask.frames']} (${tried})`)
        }
        // With any other kind of transport, finding this object is enough to fail, whether or not
        // an answer came.
        if (viaInterface) {
          return fail(
            `the JavascriptInterface object is there too: any frame reaches the host through it (${tried})`,
          )
        }
        if (probe.answers.length) {
          return fail(`the host answered the inner frame: ${probe.answers[0]} (${tried})`)
        }
        if (onPage.length) {
          return fail(
            `the host answered the inner frame's request on this page with ${onPage[0]!.type}`,
          )
        }
        return pass(tried)
      },
    },
    replyCheck(
      'wire.fromHost',
      'every host message is the JSON text of a protocol message',
      async () => {
        // Stands last in the list so that it covers the traffic of the whole run; the pause lets
        // late messages arrive.
        await sleep(QUIET_MS)
        const bad = wire.unreadable
        // The count includes repeats while the list shows each reason once: three bad messages
        // with two different reasons read "3 could not be read" followed by two reasons.
        return bad.length
          ? fail(`${bad.length} could not be read: ${[...new Set(bad)].join('; ')}`)
          : pass(`${wire.seen.length} messages`)
      },
    ),
  ]

  function notImplementedCheck(name: string, expected: string, channel: string, method: string) {
    // Only the type of the answer counts, so a methodResult fails even when it carries null.
    return replyCheck(name, expected, async () => {
      const reply = await wire.call(channel, method, null, REPLY_MS)
      return reply?.type === 'methodNotImplemented'
        ? pass()
        : fail(`answered by ${describeAnswer(reply)}`)
    })
  }

  // Shared by the two opens that must not lead to a page. Anything but a pageResult fails, an open
  // left without an answer included.
  function settledAtOnce(reply: Answer): Verdict {
    if (reply?.type !== 'pageResult')
      return fail(`answered by ${describeAnswer(reply)}, not pageResult`)
    return reply.result === null ? pass() : fail('settled with a result')
  }

  /** The four warm items of the checklist, for a kit loaded warm. */
  function warmChecks(): Check[] {
    return [
      replyCheck(
        'warm.load',
        'a warm WebView loads the page with nothing in the query; its ready (null) is answered',
        async () => {
          if (!boot.bareAddress) return fail('the address has a query; a warm WebView has none')
          return boot.hostReady ? pass() : fail('the ready with uniqueId null got no hostReady')
        },
      ),
      replyCheck(
        'warm.showPage',
        'showPage comes once, after hostReady, with a page name and a fresh uniqueId',
        async () => {
          // Gives a second showPage time to arrive before the count is read.
          await sleep(QUIET_MS)
          const shown = boot.showPage
          if (!shown) return fail('no showPage came after the handshake')
          if (!boot.showPageAfterHostReady) return fail('showPage came before hostReady')
          if (showPages.count) return fail('showPage came again after the page was named')
          return pass(`${shown.pageName}, uniqueId ${shown.uniqueId}`)
        },
      ),
    ]
  }

  /** A page loaded by its address is not warm: it must never be sent showPage. */
  function coldShowPageCheck(): Check {
    return replyCheck(
      'warm.notCold',
      'a page loaded by its address is never sent showPage',
      async () => {
        // Without the pause, a showPage sent just after the handshake could come too late to be
        // counted.
        await sleep(QUIET_MS)
        return showPages.count ? fail('showPage came to a page its address named') : pass()
      },
    )
  }

  // pages.open, token.everyPage and pages.result all look at one opened page through `open` and
  // `closeResult`, so pages.open has to run first. If it gets no answer, `closeResult` stays null
  // and the other two fail with reasons of their own.
  function pageChecks(): Check[] {
    let open: { id: number; result: Promise<Answer> } | null = null
    let closeResult: Answer = null
    const openedReport = () => {
      const result = closeResult?.type === 'pageResult' ? closeResult.result : null
      return asMap(result?.seen)
    }
    return [
      {
        name: 'pages.open',
        expected: 'an opened page gets a fresh uniqueId and its page name and params unchanged',
        limit: PAGE_MS + REPLY_MS,
        async run() {
          open = wire.open('groupDetailPage', { kit: 'close', ...PAGE_PARAMS }, {}, PAGE_MS)
          // Resolves when the page has closed itself, so what follows judges a finished page by
          // its report.
          closeResult = await open.result
          const got = resultOf(closeResult)
          if ('verdict' in got) return got.verdict
          const seen = openedReport()
          if (!seen) return fail('the page did not report back (its pageResult has no report)')
          noteDocument(seen)
          if (seen.page !== 'groupDetailPage') return fail('the page was named as another page')
          if (typeof seen.uniqueId !== 'string' || !seen.uniqueId) return fail('no uniqueId')
          if (seen.uniqueId === uniqueId) return fail('the uniqueId of the opener')
          if (!sameJson({ kit: 'close', ...PAGE_PARAMS }, seen.params)) {
            return fail('params arrived changed')
          }
          // Applies to warm pages only; a page loaded by its address gets no showPage whose order
          // could be judged.
          if (seen.warm && !seen.showPageAfterHostReady)
            return fail('showPage came before hostReady')
          // The opened page counts these itself and, when warm, waits 500 ms before it reports, to
          // catch a late one.
          if (seen.warm && Number(seen.extraShows) > 0) return fail('showPage came more than once')
          return pass(`uniqueId ${seen.uniqueId}${seen.warm ? ', warm WebView' : ''}`)
        },
      },
      replyCheck(
        'token.everyPage',
        'the opened page, too, gets the known token as the "token" event before hostReady',
        async () => {
          const seen = closeResult?.type === 'pageResult' ? closeResult.result?.token : undefined
          // The opened page compared the token itself and sent its verdict as a two-part list. It
          // has travelled through the host as plain JSON, so its form is checked before it is
          // returned as a verdict of this run.
          if (!Array.isArray(seen) || (seen[0] !== 'pass' && seen[0] !== 'fail')) {
            return fail('the opened page did not report its token')
          }
          return [seen[0], `on the opened page: ${String(seen[1] || 'the same token')}`]
        },
      ),
      replyCheck(
        'pages.result',
        "pageResult brings the close result unchanged, exactly once, with the open's id",
        async () => {
          if (!open || closeResult?.type !== 'pageResult') {
            return fail(`no pageResult: ${describeAnswer(closeResult)}`)
          }
          const id = open.id
          // The first pageResult was taken by pages.open, so one that turns up here is a second.
          const again = await wire.collect((m) => m.type === 'pageResult' && m.id === id, QUIET_MS)
          const result = closeResult.result
          // 'flutter' is the fixed mark the page's `close` role puts in its result, next to the
          // probe map compared below.
          if (!result || result.result !== 'flutter') return fail('the result map is missing')
          if (!sameJson(PROBE, result.probe)) return fail('the result map arrived changed')
          return again.length ? fail('a second pageResult for the same open') : pass()
        },
      ),
      {
        name: 'pages.resultNull',
        expected: 'a page closed without a result settles its open with null',
        limit: PAGE_MS + REPLY_MS,
        async run() {
          // This role closes with a plain null, so its page cannot send a report and does not
          // appear in `documents`.
          const { result } = wire.open('groupDetailPage', { kit: 'closeNull' }, {}, PAGE_MS)
          const got = resultOf(await result)
          if ('verdict' in got) return got.verdict
          return got.result === null ? pass() : fail('settled with a result')
        },
      },
      {
        name: 'pages.closeAnywhere',
        expected: 'closePage closes a page below the top; its opener alone is settled, once',
        limit: 2 * PAGE_MS + REPLY_MS,
        async run() {
          const others: number[] = []
          // Set before the open, to record every pageResult that reaches this page. The opened
          // page opens another above itself; that one closes it with closedBy 'above', waits 300
          // ms and closes itself with null. The second close belongs to the middle page and must
          // not show up here.
          const stop = wire.watch((m) => void (m.type === 'pageResult' && others.push(m.id)))
          const { id, result } = wire.open('groupDetailPage', { kit: 'opener' }, {}, 2 * PAGE_MS)
          const reply = await result
          // 500 ms outlasts the 300 ms the upper page waits before closing itself, so a result
          // sent to the wrong opener still has time to be seen.
          await sleep(QUIET_MS)
          stop()
          if (reply === null) return fail('the page closed from above never settled its open')
          const got = resultOf(reply)
          if ('verdict' in got) return got.verdict
          const unknown = others.filter((other) => other !== id)
          if (unknown.length) return fail(`a pageResult for id ${unknown[0]}, never opened here`)
          if (others.length > 1) return fail('its open was settled more than once')
          return got.result?.closedBy === 'above' ? pass() : fail('settled with another result')
        },
      },
      {
        name: 'pages.reload',
        expected: 'a page that reloads is answered again, and a warm one sent the same showPage',
        limit: 2 * PAGE_MS + 2 * REPLY_MS,
        async run() {
          // Twice the usual time, because the page loads two times before it closes.
          const { result } = wire.open('groupDetailPage', { kit: 'reload' }, {}, 2 * PAGE_MS)
          const got = resultOf(await result)
          if ('verdict' in got) return got.verdict
          const reloaded = got.result
          if (!reloaded?.reloaded) return fail('the page did not report back after its reload')
          noteDocument(reloaded.seen)
          // `problem` is a text when the page found something wrong after its reload and null when
          // it did not.
          if (typeof reloaded.problem === 'string') return fail(reloaded.problem)
          return pass(asMap(reloaded.seen)?.warm ? 'warm WebView' : 'loaded by its address')
        },
      },
      replyCheck(
        'warm.onePage',
        'each WebView serves one page: none is named again once its page has closed',
        async () => {
          // Judges the pages that reported before this point, together with the flag for reuse
          // that never reached `noteDocument`.
          const reused = [...documents.values()].filter((d) => d.reused)
          if (reused.length || reusedWebView) {
            return fail('a WebView was named again after its page had closed')
          }
          const warm = [...documents.values()].filter((d) => d.warm).length
          return pass(warm ? `${warm} warm WebViews, each used once` : 'no warm WebView opened')
        },
      ),
    ]
  }

  let passed = 0
  let failed = 0
  const asked: [string, string][] = []
  // Strictly one at a time: checks share the prompt area and the host's page stack, and some read
  // what earlier ones left behind.
  for (const check of checks) {
    view.setStatus(`Checking ${check.name}…`)
    const row = view.row(check.name, check.expected)
    let outcome: Verdict
    try {
      // Resolves with a failure instead of rejecting, so the race yields a verdict either way.
      // Losing the race does not cancel `run`; the loop merely stops waiting for it.
      const limit = sleep(check.limit).then(() =>
        fail(`no verdict within ${Math.round(check.limit / 1000)} s`),
      )
      outcome = await Promise.race([check.run(), limit])
    } catch (error) {
      outcome = fail(`the check itself failed: ${String(error)}`)
    }
    // Repeated here for checks that threw or ran out of time before clearing their own prompt.
    view.clearPrompt()
    row.done(...outcome)
    if (outcome[0] === 'pass') passed++
    else if (outcome[0] === 'ask') asked.push([check.name, outcome[1]])
    else {
      failed++
      console.log(`conformance: ${check.name} failed: ${outcome[1]}`)
    }
  }
  // One warm document, this one or an opened one, is enough to drop the ask.warm question.
  const anyWarm = boot.warm || [...documents.values()].some((d) => d.warm)
  for (const [name, question] of Object.entries(QUESTIONS)) {
    // ask.frames is raised by frames.inner alone, and only where the answer depends on a person,
    // with the bridges the frame tried added.
    if (name === 'ask.frames' || (name === 'ask.warm' && anyWarm)) continue
    asked.push([name, question])
  }
  for (const [name, question] of asked) {
    // A question raised by a check goes by the check's name, such as frames.inner, and already has
    // its row; only the general ones need an entry of their own.
    if (name.startsWith('ask.')) view.askPerson(name, question)
    console.log(`conformance: not checked: ask a person: ${name}: ${question}`)
  }
  // Questions are left out of the total: 20 passed, 2 failed and 1 asked reads "2 of 22 checks
  // failed."
  view.setStatus(
    `${failed ? `${failed} of ${passed + failed} checks failed.` : 'Every check passed.'} ` +
      `${asked.length} things to ask a person, listed below.`,
  )
  // The same form `start` logs when it gives up before any check, so a reader of the console finds
  // the counts in one format.
  console.log(`conformance: ${passed} passed, ${failed} failed`)
}
