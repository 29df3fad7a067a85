/*
 * Runs startDocument against a fake window, host and meta tag, and checks what it posts to the
 * host, which files it asks for and which API calls it sends before a Bridge exists. Host messages
 * go in through the fake host; many tests then build a Bridge on the returned transport to see
 * that it takes over what came earlier. The document and the list of added links are renewed
 * before each test, while DioUtils is shared and has its early calls closed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bridge } from './bridge/bridge'
import { decodeModuleMessage, encodeMessage } from './bridge/codec'
import { readyMessage, tokenAskMessage, type HostToModuleInput } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import { Global } from './Global'
import { startDocument, tokenOfEvent } from './start'
import { START_META, readStartMeta, type StartMeta } from './startMeta'
import { fakeApi, flush } from '../test/screen'

// The document's first script against a fake Android host (the web-message listener object)
// and the meta tag the build writes.

interface FakeHost extends EventTarget {
  /**
   * The texts the module posted, in order and still encoded, so tests can compare the exact
   * wording.
   */
  sent: string[]
  postMessage(text: string): void
  say(message: HostToModuleInput): void
}

/**
 * Leaving out the host gives a fresh one; null means no host at all, since a default applies only
 * to undefined. The window is its own top, as in a document that is not framed.
 */
function fakeWindow(search: string, host: FakeHost | null = fakeHost()) {
  const win = { location: { search }, veltranoHost: host ?? undefined } as unknown as Window & {
    top: unknown
  }
  win.top = win
  return { win, host }
}

/**
 * Events are dispatched synchronously: when say returns, the listeners have run. That is why tests
 * of posted texts can look at sent without a flush, while tests of requests need one.
 */
function fakeHost(): FakeHost {
  const host = new EventTarget() as FakeHost
  host.sent = []
  host.postMessage = (text) => void host.sent.push(text)
  host.say = (message) =>
    host.dispatchEvent(new MessageEvent('message', { data: encodeMessage(message) }))
  return host
}

/**
 * What the build writes: a ready without a page, the token ask with id 1, and files for teamPage
 * alone. The script has to put the page's id from the address into ready itself.
 */
const meta: StartMeta = {
  ready: { ...readyMessage(null) },
  ask: { ...tokenAskMessage(1) },
  pages: { teamPage: ['assets/TeamPage.css', 'assets/TeamPage.js', 'assets/AppBar.js'] },
}

let doc: Document
// The links the script adds, kept out of the document: happy-dom would fetch them.
let added: HTMLLinkElement[]

function writeMeta(content: string) {
  const el = doc.createElement('meta')
  el.name = START_META
  el.content = content
  doc.head.appendChild(el)
}

/**
 * The href is read as an attribute to get the text as written; the property would give a resolved
 * address.
 */
const links = () => added.map((l) => [l.rel, l.as, l.crossOrigin, l.getAttribute('href')])

beforeEach(() => {
  doc = document.implementation.createHTMLDocument('')
  added = []
  // The real appendChild is bound before the spy replaces it. Nodes that are not links, such as
  // the meta tag, still go through it; calling the spied method from inside would recurse without
  // end.
  const append = doc.head.appendChild.bind(doc.head)
  vi.spyOn(doc.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    // Links may arrive one by one or together in a fragment, so either way of adding them is
    // recorded alike.
    const nodes = node instanceof DocumentFragment ? [...node.childNodes] : [node]
    if (nodes.every((n) => n instanceof HTMLLinkElement))
      added.push(...(nodes as HTMLLinkElement[]))
    else append(node)
    return node
  })
  writeMeta(JSON.stringify(meta))
})
afterEach(() => DioUtils.closeEarly())

/**
 * Takes any value, and the cast lets tests send a token the message type would not accept, such as
 * 5.
 */
const token = (value: unknown): HostToModuleInput =>
  ({ type: 'event', name: 'token', args: { token: value } }) as HostToModuleInput

describe('the first script', () => {
  it("says the module's own ready at once, and the bridge's ready is not sent again", () => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    expect(host!.sent).toEqual([encodeMessage(readyMessage('u1'))])
    // The bridge speaks through the same transport, which has already sent ready for u1, so the
    // count stays at 1.
    new Bridge(start.transport).ready('u1')
    expect(host!.sent).toHaveLength(1)
  })

  it('says ready with no page for a warm document, and nothing without the meta tag', () => {
    const warm = fakeWindow('')
    startDocument(warm.win, doc)
    expect(warm.host!.sent).toEqual([encodeMessage(readyMessage(null))])
    // Without the tag the script has no ready text to send. The transport must not count it as
    // said, or the bridge's own ready would be held back and the host would never hear one.
    doc.querySelector('meta')?.remove()
    const bare = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(bare.win, doc)
    expect(bare.host!.sent).toEqual([])
    // The dev server's page: the bridge says it.
    new Bridge(start.transport).ready('u1')
    expect(bare.host!.sent).toEqual([encodeMessage(readyMessage('u1'))])
  })

  it('hands the bridge what the host sent before it existed, in order, once it has connected', async () => {
    const { win, host } = fakeWindow('?page=addTeamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    host!.say(token('t'))
    host!.say({ type: 'hostReady' })
    const got: string[] = []
    const bridge = new Bridge(start.transport)
    // This message falls between the making of the bridge and its sink. It has to queue behind the
    // two from before; the one for u2 comes after a flush, when the bridge is already connected.
    host!.say({ type: 'backPressed', uniqueId: 'u1' })
    bridge.setContainerSink((message) => void got.push(message.type))
    await flush()
    host!.say({ type: 'backPressed', uniqueId: 'u2' })
    await flush()
    expect(got).toEqual(['event', 'hostReady', 'backPressed', 'backPressed'])
  })

  it("asks for the named page's files as Vite's loader does", () => {
    startDocument(fakeWindow('?page=teamPage&uniqueId=u1').win, doc)
    expect(links()).toEqual([
      ['preload', 'style', '', 'assets/TeamPage.css'],
      ['modulepreload', '', '', 'assets/TeamPage.js'],
      ['modulepreload', '', '', 'assets/AppBar.js'],
    ])
  })

  // Each row breaks one condition: personInfo is not in the tag's table, the warm address names no
  // page, and the last tag does not parse. None of them may throw.
  it.each([
    ['a page the build lists no files for', '?page=personInfo&uniqueId=u1', JSON.stringify(meta)],
    ['a warm document', '', JSON.stringify(meta)],
    ['an unreadable meta tag', '?page=teamPage&uniqueId=u1', '{broken'],
  ])('asks for nothing for %s', (_name, search, content) => {
    doc.querySelector('meta')?.remove()
    writeMeta(content)
    startDocument(fakeWindow(search).win, doc)
    expect(links()).toEqual([])
  })

  // Asking for files depends on the address and the tag alone, so the three links of teamPage are
  // still added.
  it('asks for the files even with no host, and says nothing', () => {
    const start = startDocument(fakeWindow('?page=teamPage&uniqueId=u1', null).win, doc)
    expect(start.transport).toBeNull()
    expect(links()).toHaveLength(3)
  })
})

describe('the first calls', () => {
  it("leave on the host's token event with its token, and the screen's requests take them", async () => {
    const api = fakeApi({ token: undefined })
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    host!.say(token('from-host'))
    // The first calls leave once: a second token event neither repeats them nor changes the token
    // they carry, so both requests below show from-host.
    host!.say(token('a later one'))
    await flush()
    expect(api.requests.map((r) => [r.method, r.path, r.headers.token, r.body])).toEqual([
      ['GET', 'group/getGroups', 'from-host', undefined],
      ['POST', 'user/getUserInfo', 'from-host', {}],
    ])
    // After the takeover the screen's two requests match the early ones by path and method and use
    // their answers. The count therefore stays at 2; without the match it would be 4.
    DioUtils.takeEarly(start)
    Global.token = 'from-host'
    await DioUtils.request('group/getGroups', { method: 'get' })
    await DioUtils.request('user/getUserInfo', { method: 'post' })
    expect(api.requests).toHaveLength(2)
  })

  // These names are inherited from Object.prototype, so a bare lookup would return something that
  // is neither a page's files nor its calls. A failure there must not cost the bridge the token
  // event.
  it.each(['constructor', '__proto__', 'toString'])(
    'take a page named %s in the address for no page, and the host’s messages still arrive',
    async (name) => {
      const api = fakeApi({ token: undefined })
      const { win, host } = fakeWindow(`?page=${name}&uniqueId=u1`)
      const start = startDocument(win, doc)
      host!.say(token('t'))
      const got: string[] = []
      new Bridge(start.transport).setContainerSink((message) => void got.push(message.type))
      await flush()
      expect(got).toEqual(['event'])
      expect(api.requests).toEqual([])
      expect(links()).toEqual([])
    },
  )

  // Watchers see a message on its way to the bridge. One that throws must not stop the message
  // from being kept for the bridge, or the handshake would be lost.
  it('hand the host’s message to the bridge even when a watcher fails on it', async () => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    start.transport!.watch(() => {
      throw new Error('watcher fault')
    })
    host!.say({ type: 'hostReady' })
    const got: string[] = []
    new Bridge(start.transport).setContainerSink((message) => void got.push(message.type))
    await flush()
    expect(got).toEqual(['hostReady'])
  })

  // A call needs a text token, a page in the address and an entry for that page in the table of
  // first calls. Each row lacks one of these.
  it.each<[string, string, HostToModuleInput[]]>([
    ['no token event', '?page=teamPage&uniqueId=u1', [{ type: 'hostReady' }]],
    ['a token that is not text', '?page=teamPage&uniqueId=u1', [token(5), token(null)]],
    ['a warm document', '', [token('t')]],
    ['a page without first calls', '?page=addTeamPage&uniqueId=u1', [token('t')]],
  ])('do not leave with %s', async (_name, search, messages) => {
    const api = fakeApi({ token: undefined })
    const { win, host } = fakeWindow(search)
    startDocument(win, doc)
    for (const message of messages) host!.say(message)
    await flush()
    expect(api.requests).toEqual([])
  })

  it('of the detail page carry its group id from the address', async () => {
    const api = fakeApi({ token: undefined })
    // The id is encoded twice on its way: once within the params of the address, which the script
    // decodes, and again for the request path, where the space becomes %20 and the ampersand %26.
    const params = encodeURIComponent(JSON.stringify({ groupId: 'g 1&x' }))
    const { win, host } = fakeWindow(`?page=groupDetailPage&uniqueId=u1&params=${params}`)
    startDocument(win, doc)
    host!.say(token('t'))
    await flush()
    expect(api.requests.map((r) => r.path)).toEqual(['group/inviteMember?groupId=g%201%26x'])
  })
})

describe('the early token ask', () => {
  // The ask is compared as exact text, with id 1, because the script posts what the meta tag
  // holds.
  const askText = JSON.stringify(tokenAskMessage(1))
  const asks = (host: FakeHost) => host.sent.filter((text) => text === askText).length

  // The second hostReady must not ask again. Decoding the text with the bridge's codec shows that
  // the host receives a well-formed message.
  it('leaves once, as the bridge words it, on a handshake that brought no token event', () => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    startDocument(win, doc)
    host!.say({ type: 'hostReady' })
    host!.say({ type: 'hostReady' })
    expect(host!.sent).toEqual([encodeMessage(readyMessage('u1')), askText])
    expect(decodeModuleMessage(askText)).toEqual(tokenAskMessage(1))
  })

  // What counts is the state at the handshake: t followed by null leaves no token, so the ask
  // still goes out, and a token of 5 is the same as none.
  it.each<[string, HostToModuleInput[]]>([
    ['a token event that unsets the token', [token(null)]],
    ['a token that is not text', [token(5)]],
    ['a token event followed by one that unsets it', [token('t'), token(null)]],
  ])('leaves after %s', (_name, events) => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    startDocument(win, doc)
    for (const event of events) host!.say(event)
    host!.say({ type: 'hostReady' })
    expect(asks(host!)).toBe(1)
  })

  // The optional fourth value replaces the meta tag. In the row of dropped handshakes, one has
  // protocol 0 and the other a capability that is a number; asking on these would act on a
  // handshake the bridge does not accept.
  it.each<[string, string, HostToModuleInput[], StartMeta?]>([
    ['after a token event', '?page=teamPage&uniqueId=u1', [token('t'), { type: 'hostReady' }]],
    ['before the handshake', '?page=teamPage&uniqueId=u1', []],
    ['for a warm document', '', [{ type: 'hostReady' }]],
    [
      'for a page whose screen asks for nothing',
      '?page=addTeamPage&uniqueId=u1',
      [{ type: 'hostReady' }],
    ],
    [
      'on a handshake the bridge drops',
      '?page=teamPage&uniqueId=u1',
      [
        { type: 'hostReady', protocol: 0 } as HostToModuleInput,
        '{"type":"hostReady","capabilities":[1]}' as never,
      ],
    ],
    [
      'without the ask in the meta tag',
      '?page=teamPage&uniqueId=u1',
      [{ type: 'hostReady' }],
      { ready: meta.ready },
    ],
  ])('does not leave %s', (_name, search, messages, content) => {
    if (content) {
      doc.querySelector('meta')?.remove()
      writeMeta(JSON.stringify(content))
    }
    const { win, host } = fakeWindow(search)
    startDocument(win, doc)
    for (const message of messages) {
      // A plain string is sent as it stands, past encodeMessage, so that a malformed message can
      // reach the script.
      if (typeof message === 'string')
        host!.dispatchEvent(new MessageEvent('message', { data: message }))
      else host!.say(message)
    }
    expect(asks(host!)).toBe(0)
  })

  // Carries the id of the early ask, by which the script knows the answer as its own.
  const answer = (result: unknown) =>
    JSON.stringify({ type: 'methodResult', id: tokenAskMessage(1).id, result })

  // The calls after an answer differ from those after a token event: the group list sends only
  // getGroups here, while the event also brings getUserInfo. They are kept in afterAsk, which must
  // still be open for the screen.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['the group list: its list only', 'teamPage', {}, ['GET group/getGroups']],
    [
      'the detail page: its code',
      'groupDetailPage',
      { groupId: 'g1' },
      ['POST group/inviteMember?groupId=g1'],
    ],
    ['the name page: the user', 'personInfo', {}, ['POST user/getUserInfo']],
  ])(
    'is followed by the calls the screen makes on a token answer: %s',
    async (_name, page, params, sent) => {
      const api = fakeApi({ token: undefined })
      const query = `?page=${page}&uniqueId=u1&params=${encodeURIComponent(JSON.stringify(params))}`
      const { win, host } = fakeWindow(query)
      const start = startDocument(win, doc)
      host!.say({ type: 'hostReady' })
      host!.dispatchEvent(new MessageEvent('message', { data: answer('from-host') }))
      await flush()
      expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(sent)
      expect(api.requests.every((r) => r.headers.token === 'from-host')).toBe(true)
      expect(start.afterAsk.open).toBe(true)
    },
  )

  // The ask has id 1, so a result with id 9 is not its answer. In the row with both, the token
  // event comes first and the later answer must send nothing more.
  it.each<[string, string[]]>([
    ['an answer of nothing', [answer(null)]],
    ['an answer that is not text', [answer(7)]],
    [
      'an error',
      [JSON.stringify({ type: 'methodError', id: 1, code: 'E', message: null, details: null })],
    ],
    ['a token event before the answer', [encodeMessage(token('t')), answer('from-host')]],
    [
      'an answer for another request',
      [JSON.stringify({ type: 'methodResult', id: 9, result: 'x' })],
    ],
  ])('is followed by no call after %s', async (_name, texts) => {
    const api = fakeApi({ token: undefined })
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    startDocument(win, doc)
    host!.say({ type: 'hostReady' })
    for (const data of texts) host!.dispatchEvent(new MessageEvent('message', { data }))
    await flush()
    // The token event sends the first calls of its own road; nothing else goes.
    expect(api.requests.filter((r) => r.headers.token !== 't')).toEqual([])
  })

  it('becomes a request of the bridge, which settles it and gives out the next id', async () => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    host!.say({ type: 'hostReady' })
    // The answer arrives before the bridge exists, so it waits in the transport until the sink is
    // set.
    host!.dispatchEvent(new MessageEvent('message', { data: answer('from-host') }))
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    const bridge = new Bridge(start.transport)
    bridge.setContainerSink(() => {})
    // Adopting makes id 1 a pending request of the bridge, which the waiting answer then settles.
    // The ask callback must stay unused: it would take id 2, and the invoke below would get 3.
    start.ask.adopt({
      adopt: (id) => bridge.adopt(id),
      ask: () => bridge.invoke('c', 'm', null),
    })
    await expect(start.ask.take()!.reply).resolves.toBe('from-host')
    void bridge.invoke('c', 'other', null)
    expect(JSON.parse(host!.sent.at(-1)!)).toMatchObject({ id: 2, method: 'other' })
    // An answer to an id the bridge did not know could leave a console line; none is expected.
    expect(lines).toEqual([])
  })

  // The warm document has no early ask of its own, so the first named page asks through the bridge
  // and the second call adds nothing. The slice skips ready. The cold document names its page in
  // the address, and its host has received ready alone.
  it('goes through the bridge for a warm page named without a token, and not for a named address', () => {
    const warm = fakeWindow('')
    const start = startDocument(warm.win, doc)
    const bridge = new Bridge(start.transport)
    start.ask.adopt({ adopt: (id) => bridge.adopt(id), ask: () => bridge.invoke('c', 'ask', null) })
    start.askForNamedPage({ pageName: 'teamPage', uniqueId: 'u1', params: {} })
    start.askForNamedPage({ pageName: 'teamPage', uniqueId: 'u1', params: {} })
    expect(warm.host!.sent.slice(1).map((text) => JSON.parse(text).method)).toEqual(['ask'])

    const cold = fakeWindow('?page=teamPage&uniqueId=u1')
    const coldStart = startDocument(cold.win, doc)
    coldStart.askForNamedPage({ pageName: 'teamPage', uniqueId: 'u1', params: {} })
    expect(cold.host!.sent).toHaveLength(1)
  })
})

// Only a token event whose args hold a text token gives a value. Other events, args that are a
// list, broken JSON and data that is not text give null instead of throwing, since this runs on
// whatever the host posts.
describe('reading a token event by hand', () => {
  it.each<[unknown, string | null]>([
    [encodeMessage(token('abc')), 'abc'],
    [encodeMessage(token('')), ''],
    [encodeMessage(token(5)), null],
    [JSON.stringify({ type: 'event', name: 'token', args: [] }), null],
    [JSON.stringify({ type: 'event', name: 'other', args: { token: 'abc' } }), null],
    [JSON.stringify({ type: 'hostReady' }), null],
    ['null', null],
    ['{broken', null],
    [{ type: 'event' }, null],
  ])('%s gives %s', (text, expected) => {
    expect(tokenOfEvent(text)).toBe(expected)
  })
})

describe('the meta tag', () => {
  // The first three parse but are not a table of settings, and the last does not parse. In each
  // case the result must still be an object whose fields can be read, with both absent.
  it.each([['[1]'], ['"text"'], ['null'], ['{']])('reads %s as nothing', (content) => {
    doc.querySelector('meta')?.remove()
    writeMeta(content)
    const read = readStartMeta(doc)
    expect(read.ready ?? null).toBeNull()
    expect(read.pages ?? null).toBeNull()
  })
})
