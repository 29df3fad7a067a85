/*
 * Starts the same page twice, once with the early token ask and once without, and holds the two
 * outcomes equal. `startPage` builds a scripted host, a document and a window, runs the start
 * sequence over them, plays the events a `Run` names in a fixed order, and returns a snapshot of
 * what the server, host, console and user saw. Tests then compare whole snapshots, or blank the
 * fields where a difference is expected and state those separately. Both runs of a test share
 * `Global`, the installed bridge and the document body, so they go one after the other, never in
 * parallel.
 */
import { mount } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { Bridge, BridgeError, installBridge } from './bridge/bridge'
import { MemoryHost } from './bridge/memory'
import { readyMessage, tokenAskMessage, type Json, type JsonMap } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import { Toast } from './Commom/Toast'
import { createFrame, createPageContainer } from './container'
import type { PageBuilder } from './container/types'
import { sendFirstCallsOnLaunch } from './firstCallsOnLaunch'
import { Global, TokenChange } from './Global'
import { tokenListener } from './MyApp'
import { pageTable } from './pageTable'
import { startDocument } from './start'
import { START_META } from './startMeta'
import { group, ok, userInfo } from '../test/fixtures'
import { fakeApi, flush } from '../test/screen'

// A page that starts without a token, as the app starts it: the document's first script over
// an Android host, the entry's bridge, wrapper and container, the real screens. With the early
// road the first script asks the host for the token on the handshake and sends the screen's
// calls on the answer; without it the screen's first request asks. The host, the server, the
// console and the screen must not be able to tell the two apart.

beforeAll(async () => {
  // Loaded once up front, these modules come from the module cache when a screen's loader imports
  // them, so a fixed number of flushes is enough to bring the screen up.
  await Promise.all([
    import('./TeamList/TeamPage.vue'),
    import('./Pages/GroupDetailPage.vue'),
    import('./Pages/PersonInfo.vue'),
  ])
})

type Page = 'teamPage' | 'groupDetailPage' | 'personInfo'

/**
 * With `early` alone the run is a team page named in the address, without parameters, whose host
 * answers the ask at once with a token.
 */
interface Run {
  early: boolean
  page?: Page
  params?: JsonMap
  /** A warm document: the host names the page with showPage after the handshake. */
  warm?: boolean
  reply?: 'a token' | 'nothing' | 'an error' | 'no handler'
  /** The host answers the ask only once the screen is up. */
  late?: boolean
  /** While the ask waits for its answer, after the screen is up: a token event, or the page closes. */
  meanwhile?: 'token event' | 'page closed'
  /** The screen's code is held until after the handshake; meanwhile: */
  beforeCode?: 'token event' | 'back pressed'
  /** How long to watch after the answer (the host asks again 1 s after an answer of nothing). */
  watchMs?: number
}

/**
 * Differs from the `host-token` the host answers with, so a snapshot shows which of the two won.
 */
const EVENT_TOKEN = 'event-token'

/** The Android host's listener object over a scripted host. */
function androidHost(host: MemoryHost) {
  // Text goes out through `postMessage` to the host's transport; what the host sends comes back as
  // a `message` event with the text as its `data`.
  const object = new EventTarget() as EventTarget & { postMessage(text: string): void }
  object.postMessage = (text) => host.transport.send(text)
  host.transport.connect((text) =>
    object.dispatchEvent(new MessageEvent('message', { data: text })),
  )
  return object
}

function documentWith(meta: object): Document {
  // A detached document for each run keeps the meta element of one run out of the next.
  const doc = document.implementation.createHTMLDocument('')
  const el = doc.createElement('meta')
  el.name = START_META
  el.content = JSON.stringify(meta)
  doc.head.appendChild(el)
  return doc
}

/** A gate for a page's code: its loader waits until `open`. */
function heldCode(table: Record<string, PageBuilder>, page: Page) {
  let open: () => void = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  const builder = table[page]!
  // A copy, so the shared page table stays as it is for later runs.
  const held: Record<string, PageBuilder> = {
    ...table,
    // The builder itself runs at once, so the container has the screen's entry; just the call of
    // its loader waits for the gate.
    [page]: (...args) => {
      const entry = builder(...args)
      const load = entry.component as () => Promise<unknown>
      return { ...entry, component: () => gate.then(load) } as ReturnType<PageBuilder>
    },
  }
  return { held, open: () => open() }
}

async function startPage(run: Run) {
  // A comparing test comes here twice, so the first run's spies are undone before new ones collect
  // into this run's arrays.
  vi.restoreAllMocks()
  const page = run.page ?? 'teamPage'
  const api = fakeApi({ token: undefined })
    .on('group/getGroups', ok([group(), group({ groupName: '二班', groupId: 'g2' })]))
    .on('user/getUserInfo', ok(userInfo()))
    .on('group/inviteMember', ok('K7Q2MX'))
  const toasts: string[] = []
  vi.spyOn(Toast, 'show').mockImplementation((text: string) => void toasts.push(text))
  const lines: string[] = []
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.join(' ')),
  )

  const host = new MemoryHost()
  let answer: () => void = () => {}
  const answered = new Promise<void>((resolve) => (answer = resolve))
  // Without a handler the host answers methodNotImplemented.
  if (run.reply !== 'no handler') {
    host.answer('flutterGetToken', async (): Promise<Json> => {
      // Held until `answer()` near the end of the run, which puts the host's answer after whatever
      // `meanwhile` did.
      if (run.late || run.meanwhile) await answered
      if (run.reply === 'an error') {
        throw new BridgeError('tokenUnavailable', 'the host has no signed-in user')
      }
      return run.reply === 'nothing' ? null : 'host-token'
    })
  }
  const ready = { ...readyMessage(null) }
  // The ask carries id 1 because the snapshots compare message ids: the early ask must look to the
  // host like the first call of a plain run.
  const doc = documentWith(run.early ? { ready, ask: { ...tokenAskMessage(1) } } : { ready })
  const params = encodeURIComponent(JSON.stringify(run.params ?? {}))
  // With an empty search `readLaunch` finds no page, which makes the document warm; the page is
  // named further down by `showPage`, with the same id `u1`.
  const search = run.warm ? '' : `?page=${page}&uniqueId=u1&params=${params}`
  const win = { location: { search }, veltranoHost: androidHost(host) } as unknown as Window & {
    top: unknown
  }
  // A window that is its own `top` is not inside a frame.
  win.top = win

  // The first script, then the entry as main.ts starts it.
  const start = startDocument(win, doc)
  // The bridge goes on over the transport the first script opened, so both speak to the same host.
  const bridge = installBridge(new Bridge(start.transport))
  const container = createPageContainer(bridge)
  // Early answers are handed over before the frame is mounted and the container boots, so they are
  // in place when a screen sends its first request.
  DioUtils.takeEarly(start)
  if (run.early) Global.takeEarlyAsk(start.ask)
  const published: Array<string | null> = []
  Global.getEventBus().on(TokenChange, (event) => published.push(event.token))
  const code = heldCode(pageTable, page)
  container.addEventListener('token', tokenListener)
  container.registerPages(run.beforeCode ? code.held : pageTable)
  const wrapper = mount(createFrame(), {
    attachTo: document.body,
    global: { plugins: [container] },
  })
  // Registered before the steps that may fail, and run when the test ends rather than the run: in
  // a comparing test the first page is still mounted while the second starts.
  onTestFinished(() => {
    closeDialog()
    wrapper.unmount()
    installBridge(new Bridge(null))
    DioUtils.closeEarly()
  })
  sendFirstCallsOnLaunch(container, run.early ? { askForNamedPage: start.askForNamedPage } : {})
  void container.boot(search)
  if (run.warm) {
    await flush()
    host.send({ type: 'showPage', pageName: page, uniqueId: 'u1', params: run.params ?? {} })
  }
  // Lets the start settle; under `beforeCode` the page is then named but its screen's code still
  // waits, and the event below falls into that gap.
  await flush(12)
  if (run.beforeCode === 'token event') {
    host.send({ type: 'event', name: 'token', args: { token: EVENT_TOKEN } })
    await flush()
  } else if (run.beforeCode === 'back pressed') {
    host.send({ type: 'backPressed', uniqueId: 'u1' })
    await flush()
  }
  // Without `beforeCode` the plain table was registered, and opening the gate has no effect.
  code.open()
  await flush(12)
  if (run.meanwhile === 'token event') {
    host.send({ type: 'event', name: 'token', args: { token: EVENT_TOKEN } })
  } else if (run.meanwhile === 'page closed') container.close('u1', null)
  await flush()
  // Called in each run; where the host did not wait, nothing hangs on it.
  answer()
  await flush(12)
  if (run.watchMs) {
    // Real time, not fake timers: 1100 ms reaches past the second ask that comes after 1 s.
    await new Promise((resolve) => setTimeout(resolve, run.watchMs))
    await flush(12)
  }
  return {
    requests: api.requests.map((r) => [r.method, r.path, r.headers.token, r.body]),
    host: host.sent.map((m) => {
      // A call is reduced to type, id and method, leaving its arguments out; a message without a
      // method shows its `args` instead. A `closePage` has none of these and becomes
      // `['closePage', undefined, undefined]`.
      const { type, id, method, args } = m as { type: string; id?: number } & JsonMap
      return type === 'ready' ? [type] : [type, id, method ?? args]
    }),
    lines: [...lines],
    toasts,
    published,
    token: Global.token,
    screen: wrapper.text(),
  }
}

describe('a page that asks the host for its token, early or not', () => {
  it.each<[string, Omit<Run, 'early'>]>([
    ['a token', {}],
    ['a token, answered once the screen is up', { late: true }],
    ['nothing: the list asks again a second later', { reply: 'nothing', watchMs: 1100 }],
    ['an error', { reply: 'an error' }],
    ['no handler for the method', { reply: 'no handler' }],
    ['a token event while the ask waits', { meanwhile: 'token event' }],
    ['the page closed while the ask waits', { meanwhile: 'page closed' }],
    ['a warm page named by showPage', { warm: true }],
    ['a warm page, answered once the screen is up', { warm: true, late: true }],
    ['the detail page', { page: 'groupDetailPage', params: { groupId: 'g 1', groupName: '一班' } }],
    ['the detail page, answered nothing', { page: 'groupDetailPage', reply: 'nothing' }],
    ['the name page', { page: 'personInfo' }],
    ['the name page, warm', { page: 'personInfo', warm: true }],
  ])('behaves as without it: %s', async (_name, run) => {
    const plain = await startPage({ ...run, early: false })
    const early = await startPage({ ...run, early: true })
    // Equality covers the order of requests and host messages too, not just their content.
    expect(early).toEqual(plain)
  })

  it('takes the early answers: the host is asked once, and the server sees the list once', async () => {
    const early = await startPage({ early: true })
    expect(early.host).toEqual([
      ['ready'],
      ['invokeMethod', 1, 'flutterGetToken'],
      ['listen', 2, 'token'],
    ])
    // One entry shows that the screen took the answer of the early request; had it sent its own,
    // the list would appear twice.
    expect(early.requests).toEqual([['GET', 'group/getGroups', 'host-token', undefined]])
    expect(early.screen).toContain('二班')
  })

  it('asks for a page whose screen sends nothing at start neither early nor later', async () => {
    // The cast is needed as `Page` lists the pages that ask at start; `addTeamPage` is in neither
    // table of first calls.
    const run = { page: 'addTeamPage' as Page }
    expect((await startPage({ ...run, early: true })).host).toEqual([['ready']])
  })
})

describe('an early ask that the screen does not take', () => {
  it('is all that differs when a token event comes before the screen: one ask, answered in vain', async () => {
    // `late` holds the answer back until the event's token is in use and the screen is up.
    const run: Omit<Run, 'early'> = { beforeCode: 'token event', late: true }
    const plain = await startPage({ ...run, early: false })
    const early = await startPage({ ...run, early: true })
    // The plain run contributes just its `ready`; the ask after it is the one expected difference,
    // so `host` is blanked in the comparison below.
    expect(early.host).toEqual([...plain.host.slice(0, 1), ['invokeMethod', 1, 'flutterGetToken']])
    expect({ ...early, host: null }).toEqual({ ...plain, host: null })
    expect(early.token).toBe(EVENT_TOKEN)
  })

  it('has sent the list request with the answered token when that answer came before the event', async () => {
    // Without `late` the answer comes during the first flushes, ahead of the event, so the early
    // list request has already left with `host-token`.
    const plain = await startPage({ beforeCode: 'token event', early: false })
    const early = await startPage({ beforeCode: 'token event', early: true })
    expect(early.requests).toEqual([
      ['GET', 'group/getGroups', 'host-token', undefined],
      ...plain.requests,
    ])
    expect({ ...early, host: null, requests: null }).toEqual({
      ...plain,
      host: null,
      requests: null,
    })
  })

  it('changes nothing when the page closed before its code was in, however the host answers', async () => {
    const plain = await startPage({ beforeCode: 'back pressed', early: false })
    const early = await startPage({ beforeCode: 'back pressed', early: true })
    expect(plain.host).toEqual([['ready'], ['closePage', undefined, undefined]])
    expect(early.host).toEqual([
      ['ready'],
      ['invokeMethod', 1, 'flutterGetToken'],
      ['closePage', undefined, undefined],
    ])
    // The list request the answer let leave early, which nobody takes.
    expect(plain.requests).toEqual([])
    expect(early.requests).toEqual([['GET', 'group/getGroups', 'host-token', undefined]])
    expect({ ...early, host: null, requests: null }).toEqual({
      ...plain,
      host: null,
      requests: null,
    })
    // An answer that no screen takes is neither stored as the token nor published.
    expect(early.token).toBeUndefined()
    expect(early.published).toEqual([])
  })
})
