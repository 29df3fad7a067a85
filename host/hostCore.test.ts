import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  EVENT_CHANNEL,
  HOST_CAPABILITIES,
  METHOD_CHANNEL,
  type HostToModule,
  type Json,
  type ModuleToHostInput,
} from '../src/bridge/messages'
import { HostSim } from './hostCore'
import { defaultSettings, parseTokenMode, type HostSettings } from './settings'

const ORIGIN = 'http://localhost:5174'

// Pages that load their own address, unless a test warms them.
function setup(overrides: Partial<HostSettings> = {}) {
  const sent: { uniqueId: string; message: HostToModule }[] = []
  const sim = new HostSim(
    { ...defaultSettings(), warm: false, ...overrides },
    {
      moduleOrigin: ORIGIN,
      post: (uniqueId, text) => sent.push({ uniqueId, message: JSON.parse(text) }),
    },
  )
  sim.start()
  const say = (uniqueId: string, message: ModuleToHostInput) =>
    sim.receive(uniqueId, JSON.stringify(message))
  /** What was sent since the last call. */
  const take = () => sent.splice(0)
  const ids = () => sim.pages.map((page) => page.uniqueId)
  return { sim, say, take, ids }
}

const invoke = (id: number, method: string, args: Json = null): ModuleToHostInput => ({
  type: 'invokeMethod',
  id,
  channel: METHOD_CHANNEL,
  method,
  args,
})

const HOST_READY = { type: 'hostReady', protocol: 1, capabilities: [...HOST_CAPABILITIES] }

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up handshake', () => {
  it('opens the first page from the settings and answers its ready with hostReady', () => {
    const { sim, say, take } = setup({ page: 'testinput', params: { a: 1 } })
    expect(sim.pages).toHaveLength(1)
    expect(sim.top).toMatchObject({ kind: 'module', uniqueId: 'page-1', pageName: 'testinput' })
    say('page-1', { type: 'ready', uniqueId: 'page-1' })
    expect(take()).toEqual([{ uniqueId: 'page-1', message: HOST_READY }])
  })

  it('delivers the token event before hostReady, to the first page only', () => {
    const { say, take } = setup({ tokenEvent: 'ev-token' })
    say('page-1', { type: 'ready', uniqueId: 'page-1' })
    expect(take().map((s) => s.message)).toEqual([
      { type: 'event', name: 'token', args: { token: 'ev-token' } },
      HOST_READY,
    ])
    say('page-1', { type: 'openPage', id: 1, pageName: 'addTeamPage', params: {}, extras: {} })
    say('page-2', { type: 'ready', uniqueId: 'page-2' })
    expect(take()).toEqual([{ uniqueId: 'page-2', message: HOST_READY }])
  })

  it('logs both directions in arrival order with the decoded messages', () => {
    const { sim, say } = setup()
    say('page-1', { type: 'ready', uniqueId: 'page-1' })
    say('page-1', invoke(1, 'flutterGetToken'))
    expect(sim.log).toEqual([
      { dir: 'toHost', uniqueId: 'page-1', message: { type: 'ready', uniqueId: 'page-1' } },
      { dir: 'toModule', uniqueId: 'page-1', message: HOST_READY },
      { dir: 'toHost', uniqueId: 'page-1', message: invoke(1, 'flutterGetToken') },
      {
        dir: 'toModule',
        uniqueId: 'page-1',
        message: { type: 'methodResult', id: 1, result: 'demo-teacher' },
      },
    ])
  })
})

describe('method channel', () => {
  it.each([
    ['token', 'tok-1', { type: 'methodResult', id: 5, result: 'tok-1' }],
    ['token', '', { type: 'methodResult', id: 5, result: '' }],
    ['none', 'tok-1', { type: 'methodResult', id: 5, result: null }],
    ['notImplemented', 'tok-1', { type: 'methodNotImplemented', id: 5 }],
    [
      'error',
      'tok-1',
      {
        type: 'methodError',
        id: 5,
        code: 'tokenUnavailable',
        message: expect.any(String),
        details: null,
      },
    ],
  ])('answers flutterGetToken in mode %s (token %j)', (mode, token, answer) => {
    const { say, take } = setup({ token, tokenMode: parseTokenMode(mode)! })
    say('page-1', invoke(5, 'flutterGetToken'))
    expect(take()).toEqual([{ uniqueId: 'page-1', message: answer }])
  })

  it('answers after the delay, and never to a page that closed meanwhile', () => {
    vi.useFakeTimers()
    const { sim, say, take } = setup({ token: 'late', tokenMode: { kind: 'delay', ms: 1000 } })
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-1', invoke(2, 'flutterGetToken'))
    say('page-2', invoke(1, 'flutterGetToken'))
    vi.advanceTimersByTime(999)
    expect(take()).toEqual([])
    sim.close('page-2', null)
    take()
    vi.advanceTimersByTime(1)
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'methodResult', id: 2, result: 'late' } },
    ])
  })

  it('uses the token and mode as set in the panel at the time of the request', () => {
    const { sim, say, take } = setup()
    sim.setToken('demo-teacher-2')
    say('page-1', invoke(1, 'flutterGetToken'))
    sim.setTokenMode({ kind: 'none' })
    say('page-1', invoke(2, 'flutterGetToken'))
    expect(take().map((s) => s.message)).toEqual([
      { type: 'methodResult', id: 1, result: 'demo-teacher-2' },
      { type: 'methodResult', id: 2, result: null },
    ])
  })

  it('shows shared text in the share sheet and answers null', () => {
    const { sim, say, take } = setup()
    say('page-1', invoke(3, 'share', '/market/index.html#/joinGroup?code=AB12'))
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'methodResult', id: 3, result: null } },
    ])
    expect(sim.state.share).toEqual({
      text: '/market/index.html#/joinGroup?code=AB12',
      uniqueId: 'page-1',
    })
    expect(sim.state.shareOpen).toBe(true)
  })

  it('closes an open share sheet on back before anything else', () => {
    const { sim, say, take, ids } = setup()
    say('page-1', { type: 'ready', uniqueId: 'page-1' })
    say('page-1', invoke(3, 'share', 'text'))
    take()
    sim.pressBack()
    expect(sim.state.shareOpen).toBe(false)
    expect(take()).toEqual([])
    sim.pressBack()
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'backPressed', uniqueId: 'page-1' } },
    ])
    expect(ids()).toEqual(['page-1'])
  })

  it('refuses to share something that is not text, keeping the last share', () => {
    const { sim, say, take } = setup()
    say('page-1', invoke(3, 'share', 'first'))
    take()
    say('page-1', invoke(4, 'share', { code: 1 }))
    expect(take()).toEqual([
      {
        uniqueId: 'page-1',
        message: expect.objectContaining({ type: 'methodError', id: 4, code: 'invalidArgument' }),
      },
    ])
    expect(sim.state.share?.text).toBe('first')
  })

  it.each([
    [METHOD_CHANNEL, 'getBattery'],
    ['com.other/methodChannel', 'flutterGetToken'],
    [EVENT_CHANNEL, 'share'],
  ])('answers %s %s as not implemented', (channel, method) => {
    const { say, take } = setup()
    say('page-1', { type: 'invokeMethod', id: 9, channel, method, args: 'x' })
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'methodNotImplemented', id: 9 } },
    ])
  })
})

describe('event channel', () => {
  const listen = (id: number, args: Json = 'token'): ModuleToHostInput => ({
    type: 'listen',
    id,
    channel: EVENT_CHANNEL,
    args,
  })

  it('pushes a token to every subscription, repeated ones included, until cancelled', () => {
    const { sim, say, take } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-1', listen(2))
    say('page-1', listen(3))
    say('page-2', listen(2))
    sim.pushTokenStream('fresh')
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'streamEvent', id: 2, event: 'fresh' } },
      { uniqueId: 'page-1', message: { type: 'streamEvent', id: 3, event: 'fresh' } },
      { uniqueId: 'page-2', message: { type: 'streamEvent', id: 2, event: 'fresh' } },
    ])
    say('page-1', { type: 'cancel', id: 2, channel: EVENT_CHANNEL })
    sim.pushTokenStream('again')
    expect(take().map((s) => [s.uniqueId, (s.message as { id: number }).id])).toEqual([
      ['page-1', 3],
      ['page-2', 2],
    ])
  })

  it.each([
    ['a closed page', (sim: HostSim) => sim.close('page-1', null)],
    [
      'a reloaded document',
      (sim: HostSim) =>
        sim.receive('page-1', JSON.stringify({ type: 'ready', uniqueId: 'page-1' })),
    ],
  ])('forgets the subscriptions of %s', (_what, act) => {
    const { sim, say, take } = setup()
    say('page-1', listen(1))
    act(sim)
    take()
    sim.pushTokenStream('t')
    expect(take()).toEqual([])
    expect(sim.subscriptions.size).toBe(0)
  })

  it.each<[string, ModuleToHostInput]>([
    ['another argument', { type: 'listen', id: 4, channel: EVENT_CHANNEL, args: 'user' }],
    ['another channel', { type: 'listen', id: 4, channel: 'com.other/events', args: 'token' }],
  ])('answers a listen with %s by a stream error and keeps no subscription', (_what, message) => {
    const { sim, say, take } = setup()
    say('page-1', message)
    expect(take()).toEqual([
      {
        uniqueId: 'page-1',
        message: expect.objectContaining({ type: 'streamError', id: 4, code: 'notImplemented' }),
      },
    ])
    expect(sim.subscriptions.size).toBe(0)
  })

  it('sends the page-container token event to every module page', () => {
    const { sim, say, take } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-2', {
      type: 'openPage',
      id: 1,
      pageName: 'native',
      params: { page: 'subjectPage', id: 1, type: '1' },
      extras: {},
    })
    sim.sendTokenEvent('ev')
    const event = { type: 'event', name: 'token', args: { token: 'ev' } }
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: event },
      { uniqueId: 'page-2', message: event },
    ])
  })
})

describe('native page stack', () => {
  it('pushes a module page, and settles its opener with the close result', () => {
    const { sim, say, take, ids } = setup()
    const params = { groupName: '一班', groupId: 'g1', jianjie: null }
    say('page-1', { type: 'openPage', id: 7, pageName: 'groupDetailPage', params, extras: {} })
    expect(ids()).toEqual(['page-1', 'page-2'])
    expect(sim.top).toMatchObject({
      kind: 'module',
      pageName: 'groupDetailPage',
      params,
      title: '一班',
      opener: { uniqueId: 'page-1', id: 7 },
    })
    say('page-2', { type: 'closePage', uniqueId: 'page-2', result: { result: 'flutter' } })
    expect(ids()).toEqual(['page-1'])
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'pageResult', id: 7, result: { result: 'flutter' } } },
    ])
  })

  it('gives each opened page its own unique id, also for the same page name', () => {
    const { say, ids } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'addTeamPage', params: {}, extras: {} })
    say('page-2', { type: 'openPage', id: 1, pageName: 'addTeamPage', params: {}, extras: {} })
    expect(ids()).toEqual(['page-1', 'page-2', 'page-3'])
  })

  it('closes a page below the top and drops the result of a page whose opener is gone', () => {
    const { say, take, ids } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-1', { type: 'closePage', uniqueId: 'page-1', result: null })
    expect(ids()).toEqual(['page-2'])
    say('page-2', { type: 'closePage', uniqueId: 'page-2', result: { result: 'flutter' } })
    expect(ids()).toEqual([])
    expect(take()).toEqual([])
  })

  it('does not send a result meant for a document that has since reloaded', () => {
    const { say, take } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-1', { type: 'ready', uniqueId: 'page-1' })
    take()
    say('page-2', { type: 'closePage', uniqueId: 'page-2', result: null })
    expect(take()).toEqual([])
  })

  it('shows the native question page with what it was given; back closes it with no result', () => {
    const { sim, say, take, ids } = setup()
    const params = { page: 'subjectPage', id: 123, type: '2' }
    say('page-1', {
      type: 'openPage',
      id: 4,
      pageName: 'native',
      params,
      extras: { animated: true },
    })
    expect(sim.top).toMatchObject({ kind: 'question', uniqueId: 'page-2', params })
    sim.pressBack()
    expect(ids()).toEqual(['page-1'])
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'pageResult', id: 4, result: null } },
    ])
  })

  it.each([
    ['an unknown page name', 'settingsPage', {}],
    ['a native page other than the question', 'native', { page: 'videoPage' }],
  ])('settles an open of %s at once without pushing anything', (_what, pageName, params) => {
    const { sim, say, take, ids } = setup()
    say('page-1', { type: 'openPage', id: 2, pageName, params, extras: {} })
    expect(ids()).toEqual(['page-1'])
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'pageResult', id: 2, result: null } },
    ])
    expect(sim.state.notices.at(-1)).toContain(pageName)
  })

  it('sends the back button to the top module page only', () => {
    const { sim, say, take, ids } = setup()
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    say('page-2', { type: 'ready', uniqueId: 'page-2' })
    take()
    sim.pressBack()
    expect(take()).toEqual([
      { uniqueId: 'page-2', message: { type: 'backPressed', uniqueId: 'page-2' } },
    ])
    expect(ids()).toEqual(['page-1', 'page-2'])
  })

  it('closes a module page whose document never started when back is pressed', () => {
    const { sim, say, take, ids } = setup()
    say('page-1', { type: 'openPage', id: 3, pageName: 'personInfo', params: {}, extras: {} })
    sim.pressBack()
    expect(ids()).toEqual(['page-1'])
    expect(take()).toEqual([
      { uniqueId: 'page-1', message: { type: 'pageResult', id: 3, result: null } },
    ])
  })

  it('leaves an empty home when the last page closes, from which teamPage opens again', () => {
    const { sim, say, ids } = setup({ page: 'personInfo' })
    say('page-1', { type: 'closePage', uniqueId: 'page-1', result: { result: 'flutter' } })
    expect(ids()).toEqual([])
    sim.pressBack()
    sim.openHome()
    expect(sim.top).toMatchObject({ kind: 'module', uniqueId: 'page-2', pageName: 'teamPage' })
  })

  it('ignores a close of a page that is not open', () => {
    const { say, take, ids } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    say('page-1', { type: 'closePage', uniqueId: 'page-9', result: null })
    expect(ids()).toEqual(['page-1'])
    expect(take()).toEqual([])
  })
})

describe('receiving', () => {
  it('drops a text that is not JSON without logging it', () => {
    const { sim, take } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    sim.receive('page-1', '{nope')
    expect(sim.log).toEqual([])
    expect(take()).toEqual([])
    expect(sim.state.notices).toHaveLength(1)
  })

  it.each([
    ['an unknown type', { type: 'explode' }],
    [
      'an open without an id',
      { type: 'openPage', pageName: 'addTeamPage', params: {}, extras: {} },
    ],
    [
      'a close with a result that is not a map',
      { type: 'closePage', uniqueId: 'page-1', result: 3 },
    ],
  ])('logs but does not act on %s', (_what, message) => {
    const { sim, take, ids } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    sim.receive('page-1', JSON.stringify(message))
    expect(sim.log).toEqual([{ dir: 'toHost', uniqueId: 'page-1', message }])
    expect(take()).toEqual([])
    expect(ids()).toEqual(['page-1'])
  })

  it('takes nothing from a page that has no module document', () => {
    const { sim, say, take } = setup()
    say('page-1', {
      type: 'openPage',
      id: 1,
      pageName: 'native',
      params: { page: 'subjectPage', id: 1, type: '1' },
      extras: {},
    })
    const logged = sim.log.length
    say('page-2', { type: 'closePage', uniqueId: 'page-1', result: null })
    say('page-7', { type: 'closePage', uniqueId: 'page-1', result: null })
    expect(sim.pages).toHaveLength(2)
    expect(sim.log).toHaveLength(logged)
    expect(take()).toEqual([])
  })
})

describe('routing by the page names of ready', () => {
  it.each([
    ['the names its ready gave', ['teamPage', 'laterPage'], 'laterPage', true],
    ['not a name its ready left out', ['teamPage'], 'addTeamPage', false],
    ['the known names for a module from before the field', undefined, 'addTeamPage', true],
  ])('opens %s as module pages', (_what, pages, pageName, opened) => {
    const { say, take, ids } = setup()
    say('page-1', { type: 'ready', uniqueId: 'page-1', ...(pages ? { pages } : {}) })
    take()
    say('page-1', { type: 'openPage', id: 5, pageName, params: {}, extras: {} })
    expect(ids()).toEqual(opened ? ['page-1', 'page-2'] : ['page-1'])
    expect(take()).toEqual(
      opened ? [] : [{ uniqueId: 'page-1', message: { type: 'pageResult', id: 5, result: null } }],
    )
  })
})

describe('warm WebViews', () => {
  const showPage = (uniqueId: string, pageName: string, params = {}) => ({
    uniqueId: 'warm-1',
    message: { type: 'showPage', pageName, uniqueId, params },
  })

  it('shows the first page in a warm frame once it is ready, then warms the next', () => {
    const { sim, say, take } = setup({ warm: true, tokenEvent: 'ev', page: 'testinput' })
    const first = sim.top
    expect(first).toMatchObject({
      uniqueId: 'page-1',
      frameId: 'warm-1',
      warm: true,
      booted: false,
    })
    expect(first?.kind === 'module' && first.src).toBe(`${ORIGIN}/index.html`)
    // Not named before its handshake: the back button closes it natively.
    expect(sim.warm.spare).toBeUndefined()
    say('warm-1', { type: 'ready', uniqueId: null })
    expect(take()).toEqual([
      { uniqueId: 'warm-1', message: { type: 'event', name: 'token', args: { token: 'ev' } } },
      { uniqueId: 'warm-1', message: HOST_READY },
      { ...showPage('page-1', 'testinput'), uniqueId: 'warm-1' },
    ])
    expect(sim.top).toMatchObject({ booted: true })
    expect(sim.warm.spare).toMatchObject({ frameId: 'warm-2', ready: false })
    // The log speaks of the page, not of the frame it is in.
    expect(sim.log.map((e) => [e.dir, e.uniqueId, (e.message as { type: string }).type])).toEqual([
      ['toHost', 'page-1', 'ready'],
      ['toModule', 'page-1', 'event'],
      ['toModule', 'page-1', 'hostReady'],
      ['toModule', 'page-1', 'showPage'],
    ])
  })

  it('runs the conformance kit in warm WebViews too, each told the token it knows', () => {
    const { sim, say, take } = setup({ warm: true, conformance: true })
    expect(sim.top?.kind === 'module' && sim.top.src).toBe(`${ORIGIN}/conformance.html`)
    say('warm-1', { type: 'ready', uniqueId: null })
    take()
    // The next spare is a kit document as well, and gets the token at its handshake.
    expect(sim.warm.spare?.src).toBe(`${ORIGIN}/conformance.html`)
    say('warm-2', { type: 'ready', uniqueId: null })
    expect(take()).toEqual([
      {
        uniqueId: 'warm-2',
        message: { type: 'event', name: 'token', args: { token: 'demo-teacher' } },
      },
      { uniqueId: 'warm-2', message: HOST_READY },
    ])
  })

  it('opens a page in the spare that is ready, at once, keeping each frame where it was made', () => {
    const { sim, say, take } = setup({ warm: true })
    say('warm-1', { type: 'ready', uniqueId: null })
    say('warm-2', { type: 'ready', uniqueId: null })
    take()
    const params = { groupName: '一班', groupId: 'g1', jianjie: null }
    say('warm-1', { type: 'openPage', id: 4, pageName: 'groupDetailPage', params, extras: {} })
    expect(take()).toEqual([
      {
        uniqueId: 'warm-2',
        message: { type: 'showPage', pageName: 'groupDetailPage', uniqueId: 'page-2', params },
      },
    ])
    expect(sim.top).toMatchObject({
      uniqueId: 'page-2',
      frameId: 'warm-2',
      booted: true,
      title: '一班',
    })
    expect(sim.views.map((v) => (v.kind === 'spare' ? v.frameId : v.uniqueId))).toEqual([
      'page-1',
      'page-2',
      'warm-3',
    ])
    // The page behaves as any other: back goes to its document, its close settles the opener.
    sim.pressBack()
    say('warm-2', { type: 'closePage', uniqueId: 'page-2', result: null })
    expect(take()).toEqual([
      { uniqueId: 'warm-2', message: { type: 'backPressed', uniqueId: 'page-2' } },
      { uniqueId: 'warm-1', message: { type: 'pageResult', id: 4, result: null } },
    ])
    expect(sim.warm.spare).toMatchObject({ frameId: 'warm-3' })
  })

  it('names a page taken from a spare still loading as soon as that spare says ready', () => {
    const { sim, say, take } = setup({ warm: true })
    say('warm-1', { type: 'ready', uniqueId: null })
    take()
    say('warm-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    expect(take()).toEqual([])
    sim.pressBack()
    // Closed natively: its document could not hear the back button yet.
    expect(sim.pages.map((p) => p.uniqueId)).toEqual(['page-1'])
    say('warm-1', { type: 'openPage', id: 2, pageName: 'personInfo', params: {}, extras: {} })
    say('warm-3', { type: 'ready', uniqueId: null })
    expect(take().map((m) => [m.uniqueId, m.message.type])).toEqual([
      ['warm-1', 'pageResult'],
      ['warm-3', 'hostReady'],
      ['warm-3', 'showPage'],
    ])
  })

  it('names a warm page again when its document reloads, and takes only ready from a spare', () => {
    const { sim, say, take } = setup({ warm: true })
    say('warm-1', { type: 'ready', uniqueId: null })
    say('warm-2', { type: 'listen', id: 1, channel: EVENT_CHANNEL, args: 'token' })
    expect(sim.state.notices).toEqual([
      'Dropped listen from a warm frame that has no page yet from warm-2',
    ])
    take()
    say('warm-1', { type: 'ready', uniqueId: null })
    expect(take().map((m) => m.message.type)).toEqual(['hostReady', 'showPage'])
  })

  it('loads each page by its own address with warm=0', () => {
    const { sim, say } = setup({ warm: false })
    say('page-1', { type: 'openPage', id: 1, pageName: 'personInfo', params: {}, extras: {} })
    expect(sim.warm.spare).toBeUndefined()
    expect(sim.pages.map((p) => p.kind === 'module' && p.src)).toEqual([
      expect.stringContaining('page=teamPage&uniqueId=page-1'),
      expect.stringContaining('page=personInfo&uniqueId=page-2'),
    ])
  })
})
