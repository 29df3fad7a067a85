import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bridge } from './bridge/bridge'
import { encodeMessage } from './bridge/codec'
import { readyMessage, type HostToModuleInput } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import { Global } from './Global'
import { startDocument, tokenOfEvent } from './start'
import { START_META, readStartMeta, type StartMeta } from './startMeta'
import { fakeApi, flush } from '../test/screen'

// The document's first script against a fake Android host (the web-message listener object)
// and the meta tag the build writes.

interface FakeHost extends EventTarget {
  sent: string[]
  postMessage(text: string): void
  say(message: HostToModuleInput): void
}

function fakeWindow(search: string, host: FakeHost | null = fakeHost()) {
  const win = { location: { search }, veltranoHost: host ?? undefined } as unknown as Window & {
    top: unknown
  }
  win.top = win
  return { win, host }
}

function fakeHost(): FakeHost {
  const host = new EventTarget() as FakeHost
  host.sent = []
  host.postMessage = (text) => void host.sent.push(text)
  host.say = (message) =>
    host.dispatchEvent(new MessageEvent('message', { data: encodeMessage(message) }))
  return host
}

const meta: StartMeta = {
  ready: { ...readyMessage(null) },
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

const links = () => added.map((l) => [l.rel, l.as, l.crossOrigin, l.getAttribute('href')])

beforeEach(() => {
  doc = document.implementation.createHTMLDocument('')
  added = []
  const append = doc.head.appendChild.bind(doc.head)
  vi.spyOn(doc.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLLinkElement) added.push(node)
    else append(node)
    return node
  })
  writeMeta(JSON.stringify(meta))
})
afterEach(() => DioUtils.closeEarly())

const token = (value: unknown): HostToModuleInput =>
  ({ type: 'event', name: 'token', args: { token: value } }) as HostToModuleInput

describe('the first script', () => {
  it("says the module's own ready at once, and the bridge's ready is not sent again", () => {
    const { win, host } = fakeWindow('?page=teamPage&uniqueId=u1')
    const start = startDocument(win, doc)
    expect(host!.sent).toEqual([encodeMessage(readyMessage('u1'))])
    new Bridge(start.transport).ready('u1')
    expect(host!.sent).toHaveLength(1)
  })

  it('says ready with no page for a warm document, and nothing without the meta tag', () => {
    const warm = fakeWindow('')
    startDocument(warm.win, doc)
    expect(warm.host!.sent).toEqual([encodeMessage(readyMessage(null))])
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
    host!.say(token('a later one'))
    await flush()
    expect(api.requests.map((r) => [r.method, r.path, r.headers.token, r.body])).toEqual([
      ['GET', 'group/getGroups', 'from-host', undefined],
      ['POST', 'user/getUserInfo', 'from-host', {}],
    ])
    DioUtils.takeEarly(start)
    Global.token = 'from-host'
    await DioUtils.request('group/getGroups', { method: 'get' })
    await DioUtils.request('user/getUserInfo', { method: 'post' })
    expect(api.requests).toHaveLength(2)
  })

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
    const params = encodeURIComponent(JSON.stringify({ groupId: 'g 1&x' }))
    const { win, host } = fakeWindow(`?page=groupDetailPage&uniqueId=u1&params=${params}`)
    startDocument(win, doc)
    host!.say(token('t'))
    await flush()
    expect(api.requests.map((r) => r.path)).toEqual(['group/inviteMember?groupId=g%201%26x'])
  })
})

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
  it.each([['[1]'], ['"text"'], ['null'], ['{']])('reads %s as nothing', (content) => {
    doc.querySelector('meta')?.remove()
    writeMeta(content)
    const read = readStartMeta(doc)
    expect(read.ready ?? null).toBeNull()
    expect(read.pages ?? null).toBeNull()
  })
})
