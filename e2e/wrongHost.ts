/*
 * Builds one self-contained HTML page whose inline script plays the host, with the chosen fault
 * names written into it as the set `WRONG`. The script matches each incoming message to a page by
 * its source window, checks its origin, parses it as JSON and branches on its `type`. Two arrays
 * hold the shared state: `pages`, a stack with the top page last, and `subscriptions`, whose
 * entries belong to a page and go when it closes. A page opened by a message keeps its opener's
 * `uniqueId` and that message's `id`, so closing it can settle the right request. The script must
 * register its message listener before it opens the first frame, which it does last.
 */
import { MODULE_ORIGIN } from './harness'

// A host that gets rules of docs/host-protocol.md wrong on purpose, each fault marked "Wrong:"
// and switched on by name, and the rest right. It loads the conformance kit in a stack of
// frames; the kit must fail exactly the checks the chosen faults break, by name.
export type Fault =
  | 'answersReloadOnce'
  | 'unknownAnsweredNull'
  | 'neverCancels'
  | 'settlesTwice'
  | 'nativeAny'
  | 'backClosesNatively'
  | 'answersJunk'
  | 'tokenFirstPageOnly'
  | 'shareIdAsText'
  | 'resultAsText'

/** A first attempt at a native host, with the checks its faults break. */
export const FIRST_ATTEMPT: Fault[] = [
  'answersReloadOnce',
  'unknownAnsweredNull',
  'neverCancels',
  'settlesTwice',
  'nativeAny',
  'backClosesNatively',
  'answersJunk',
]
/**
 * These names belong to `FIRST_ATTEMPT` as a whole, not entry by entry: seven faults stand against
 * ten checks. One fault can reach several checks, since `unknownAnsweredNull` changes the single
 * fallback in `invoke` that serves both an unknown method and an unknown channel. Adding or
 * removing a fault above therefore means working out this list again. The faults
 * `tokenFirstPageOnly`, `shareIdAsText` and `resultAsText` are not in that set, so their effects
 * are not counted here.
 */
export const FIRST_ATTEMPT_FAILS = [
  'handshake.again',
  'methods.unknown',
  'channels.unknown',
  'token.subscriptions',
  'pages.result',
  'pages.closeAnywhere',
  'pages.nativeOther',
  'pages.reload',
  'back.overlay',
  'wire.fromHost',
]

/**
 * With an empty `faults` the `WRONG` branches all stay off. `openModule` reads `nextPage` without
 * advancing it, because the frame's address needs the id before `push` assigns it: the first page
 * gets `stub-1` in both places, and `nextPage` becomes 2. Subscriptions are walked from the end so
 * that `splice` skips none. A native page is a plain `div` without `contentWindow`, so back closes
 * it directly whatever the faults. `press` runs 50 ms after its reply, so the caller is answered
 * before its page may close. A first `ready` raises `readies` to 1 and is answered; under
 * `answersReloadOnce` the second makes it 2 and returns early, leaving old subscriptions in place.
 */
export const wrongHost = (
  faults: readonly Fault[],
) => `<!doctype html><meta charset="utf-8"><title>wrong host</title>
<style>#phone{position:relative;width:412px;height:823px;border:1px solid #888}
#phone>*{position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff}</style>
<div id="phone"></div>
<script>
const MODULE = ${JSON.stringify(MODULE_ORIGIN)}
const METHOD = 'com.veltrano/methodChannel'
const EVENTS = 'com.veltrano/eventChannel'
const MODULE_PAGES = ['teamPage', 'addTeamPage', 'personInfo', 'testinput', 'groupDetailPage', 'groupMemberPage']
const TOKEN = 'demo-teacher'
const WRONG = new Set(${JSON.stringify(faults)})
const phone = document.getElementById('phone')
const pages = []
const subscriptions = []
let nextPage = 1

function push(opener, view) {
  const uniqueId = 'stub-' + nextPage++
  for (const page of pages) page.view.style.visibility = 'hidden'
  phone.append(view)
  pages.push({ uniqueId, view, opener, readies: 0 })
  return uniqueId
}
function openModule(pageName, params, opener) {
  const frame = document.createElement('iframe')
  const uniqueId = 'stub-' + nextPage
  frame.src = MODULE + '/conformance.html?page=' + encodeURIComponent(pageName) +
    '&uniqueId=' + uniqueId + '&params=' + encodeURIComponent(JSON.stringify(params))
  push(opener, frame)
}
function send(page, message) {
  page.view.contentWindow?.postMessage(JSON.stringify(message), MODULE)
}
function close(uniqueId, result) {
  const index = pages.findIndex((page) => page.uniqueId === uniqueId)
  if (index < 0) return
  const [page] = pages.splice(index, 1)
  page.view.remove()
  pages.at(-1)?.view.style.setProperty('visibility', 'visible')
  for (let i = subscriptions.length - 1; i >= 0; i--) {
    if (subscriptions[i].page === page) subscriptions.splice(i, 1)
  }
  const opener = page.opener && pages.find((p) => p.uniqueId === page.opener.uniqueId)
  if (!opener) return
  // Wrong: a result sent as the JSON text of the map, not as the map.
  const sent = WRONG.has('resultAsText') && result ? JSON.stringify(result) : result
  send(opener, { type: 'pageResult', id: page.opener.id, result: sent })
  // Wrong: a page closed with a result settles its opener a second time.
  if (WRONG.has('settlesTwice') && result) send(opener, { type: 'pageResult', id: page.opener.id, result })
}
function press(control) {
  const top = pages.at(-1)
  // Wrong: back closes the top page natively instead of sending backPressed.
  if (control === 'back' && top && (WRONG.has('backClosesNatively') || !top.view.contentWindow)) close(top.uniqueId, null)
  else if (control === 'back' && top) send(top, { type: 'backPressed', uniqueId: top.uniqueId })
  if (control === 'pushToken') {
    for (const sub of subscriptions) send(sub.page, { type: 'streamEvent', id: sub.id, event: TOKEN })
  }
}
function invoke(page, m) {
  const reply = (result) => send(page, { type: 'methodResult', id: m.id, result })
  if (m.channel === METHOD && (m.method === 'flutterGetToken')) return reply(TOKEN)
  // Wrong: the share's answer carries its id as text.
  if (m.channel === METHOD && m.method === 'share' && WRONG.has('shareIdAsText')) {
    return send(page, { type: 'methodResult', id: String(m.id), result: null })
  }
  if (m.channel === METHOD && m.method === 'share') return reply(null)
  if (m.channel === 'com.veltrano/conformance' && m.method === 'press') {
    reply(null)
    setTimeout(() => press(m.args), 50)
    return
  }
  // Wrong: what it does not know it answers with nothing, not methodNotImplemented.
  if (WRONG.has('unknownAnsweredNull')) return reply(null)
  send(page, { type: 'methodNotImplemented', id: m.id })
}
addEventListener('message', (event) => {
  const page = pages.find((p) => p.view.contentWindow === event.source)
  if (!page || event.origin !== MODULE || typeof event.data !== 'string') return
  let m
  try { m = JSON.parse(event.data) } catch { return }
  if (!m || typeof m !== 'object') return
  // Wrong: any object with a type is taken as a message, unchecked, and answered as such.
  if (!WRONG.has('answersJunk') && !Number.isInteger(m.id) && m.type !== 'ready' && m.type !== 'closePage') return
  switch (m.type) {
    case 'ready':
      // Wrong: a reload of a page is never answered (a second ready, or a reloaded document).
      if (++page.readies > 1 && WRONG.has('answersReloadOnce')) return
      for (let i = subscriptions.length - 1; i >= 0; i--) {
        if (subscriptions[i].page === page) subscriptions.splice(i, 1)
      }
      // Wrong: the token event goes to the first page only.
      if (!WRONG.has('tokenFirstPageOnly') || page === pages[0]) {
        send(page, { type: 'event', name: 'token', args: { token: TOKEN } })
      }
      send(page, { type: 'hostReady' })
      return
    case 'invokeMethod':
      return invoke(page, m)
    case 'listen':
      if (m.channel === EVENTS && m.args === 'token') subscriptions.push({ page, id: m.id })
      else send(page, { type: 'streamError', id: m.id, code: 'notImplemented', message: null, details: null })
      return
    case 'cancel':
      // Wrong: subscriptions are never cancelled.
      if (WRONG.has('neverCancels')) return
      for (let i = subscriptions.length - 1; i >= 0; i--) {
        if (subscriptions[i].page === page && subscriptions[i].id === m.id) subscriptions.splice(i, 1)
      }
      return
    case 'openPage':
      if (MODULE_PAGES.includes(m.pageName)) openModule(m.pageName, m.params, { uniqueId: page.uniqueId, id: m.id })
      // Wrong: any "native" page is shown, whatever its params.page.
      else if (m.pageName === 'native' && (WRONG.has('nativeAny') || m.params.page === 'subjectPage')) {
        const view = document.createElement('div')
        view.textContent = 'question ' + m.params.id
        push({ uniqueId: page.uniqueId, id: m.id }, view)
      } else send(page, { type: 'pageResult', id: m.id, result: null })
      return
    case 'closePage':
      return close(m.uniqueId, m.result)
  }
})
openModule('teamPage', {}, undefined)
</script>`
