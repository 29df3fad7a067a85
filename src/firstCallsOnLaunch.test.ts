import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { closeDialog } from 'vant'
import type { HostToModuleInput } from './bridge/messages'
import { createFrame } from './container'
import { DioUtils, HttpClient, type HttpResponse } from './Commom/DioUtils'
import { EarlyCalls } from './Commom/earlyCalls'
import { Toast } from './Commom/Toast'
import { sendFirstCallsOnLaunch } from './firstCallsOnLaunch'
import { tokenListener } from './MyApp'
import { pageTable } from './pageTable'
import { group, ok, refused, userInfo } from '../test/fixtures'
import { startHost } from '../test/host'
import { fakeApi, flush, type Held } from '../test/screen'

// The group list started as the app starts it (from the address, through the container), with
// its first calls sent early or not: the host, the server, the console and the screen must not
// be able to tell the two apart.

// The screen's code, compiled once before the runs, so that both find it loaded alike.
// Compiling them takes a while on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('./TeamList/TeamPage.vue'),
    import('./Pages/GroupDetailPage.vue'),
    import('./Pages/WarmUp.vue'),
  ])
}, 60000)

const tokenEvent: HostToModuleInput = {
  type: 'event',
  name: 'token',
  args: { token: 'event-token' },
}

interface Run {
  early: boolean
  /** The document is warm: the host names its page with showPage after the handshake. */
  warm?: boolean
  /** Answers the list request when the screen is up (held until then), or closes first. */
  list?: 'at once' | 'after the screen is up' | 'after the page closed'
  listReply?: Record<string, unknown>
  /** The handshake comes without the token event: the wrapper asks the host for it. */
  hostCall?: boolean
}

async function startTeamPage(run: Run) {
  // Each run reads the console and the toasts of its own.
  vi.restoreAllMocks()
  const api = fakeApi({ token: undefined }).on('user/getUserInfo', ok(userInfo()))
  const reply = run.listReply ?? ok([group(), group({ groupName: '二班', groupId: 'g2' })])
  let held: Held | null = null
  if ((run.list ?? 'at once') === 'at once') api.on('group/getGroups', reply)
  else held = api.hold('group/getGroups')
  const toasts: string[] = []
  vi.spyOn(Toast, 'show').mockImplementation((text: string) => void toasts.push(text))
  const t = startHost({ handshake: false })
  onTestFinished(() => {
    closeDialog()
    t.stop()
    DioUtils.closeEarly()
  })
  t.host.answer('flutterGetToken', () => 'host-token')
  t.container.addEventListener('token', tokenListener)
  t.container.registerPages(pageTable)
  const wrapper = t.mountFrame()
  if (run.early) {
    DioUtils.takeEarly({ calls: new EarlyCalls<HttpResponse>(), client: new HttpClient() })
    sendFirstCallsOnLaunch(t.container)
  }
  const shake = () => {
    if (!run.hostCall) t.host.send(tokenEvent)
    t.host.send({ type: 'hostReady' })
  }
  if (run.warm) {
    void t.container.boot('')
    shake()
    await flush()
    t.host.send({ type: 'showPage', pageName: 'teamPage', uniqueId: 'u1', params: {} })
  } else {
    void t.container.boot('?page=teamPage&uniqueId=u1')
    shake()
  }
  await flush(12)
  if (run.list === 'after the page closed') t.container.close('u1', null)
  held?.reply(reply)
  await flush(12)
  const requests = () => api.requests.map((r) => [r.method, r.path, r.headers.token, r.body])
  return {
    requests: requests(),
    host: t.host.sent.map((m) => m.type),
    lines: [...t.lines],
    toasts,
    rows: wrapper.findAll('.group-row').map((row) => row.text()),
    dialog: document.body.querySelector('.van-dialog') !== null,
    screen: { wrapper, requests },
  }
}

describe('the group list with its first calls sent early', () => {
  it.each<[string, Omit<Run, 'early'>]>([
    ['a cold page with the token event', {}],
    ['the answer after the screen is up', { list: 'after the screen is up' }],
    ['a refused answer', { listReply: refused('没有权限', { data: [group()] }) }],
    ['an answer that is not a list', { listReply: ok('not a list') }],
    ['the page closed before the answer', { list: 'after the page closed' }],
    ['the token asked of the host', { hostCall: true }],
    ['a warm page named by showPage', { warm: true }],
  ])('behaves as without them: %s', async (_name, run) => {
    const plain = await startTeamPage({ ...run, early: false })
    const early = await startTeamPage({ ...run, early: true })
    expect({ ...early, screen: null }).toEqual({ ...plain, screen: null })
  })

  it('takes the early answers: the server sees each first call once', async () => {
    const early = await startTeamPage({ early: true })
    expect(early.requests).toEqual([
      ['GET', 'group/getGroups', 'event-token', undefined],
      ['POST', 'user/getUserInfo', 'event-token', {}],
    ])
    expect(early.rows).toHaveLength(2)
  })

  it('sends later requests of the screen anew: the refresh is not answered early', async () => {
    const { screen } = await startTeamPage({ early: true })
    await screen.wrapper.find('button[aria-label="刷新"]').trigger('click')
    await flush()
    expect(screen.requests().map((r) => r[1])).toEqual([
      'group/getGroups',
      'user/getUserInfo',
      'group/getGroups',
    ])
  })
})

describe('the group detail in a warm document', () => {
  const params = { groupId: 'g1', groupName: '高一(3)班', jianjie: '数学晚自习' }

  // The detail as the app opens it, by its address or named in a warm document that drew its
  // warm-up first; both with the first calls sent early.
  async function openDetail(warm: boolean) {
    vi.restoreAllMocks()
    const api = fakeApi({ token: undefined }).on('group/inviteMember', ok('K7Q2ZP'))
    const t = startHost({ handshake: false })
    onTestFinished(() => {
      t.stop()
      DioUtils.closeEarly()
    })
    t.container.addEventListener('token', tokenListener)
    t.container.registerPages(pageTable)
    const wrapper = t.mountFrame(createFrame({ warmUp: () => import('./Pages/WarmUp.vue') }))
    DioUtils.takeEarly({ calls: new EarlyCalls<HttpResponse>(), client: new HttpClient() })
    sendFirstCallsOnLaunch(t.container)
    const shake = () => {
      t.host.send(tokenEvent)
      t.host.send({ type: 'hostReady' })
    }
    let beforeShowPage = null
    if (warm) {
      void t.container.boot('')
      shake()
      await flush(12)
      beforeShowPage = {
        requests: api.requests.length,
        host: t.host.sent.map((m) => m.type),
        lines: [...t.lines],
        warmUp: wrapper.find('.vt-warm-up').exists(),
      }
      t.host.send({ type: 'showPage', pageName: 'groupDetailPage', uniqueId: 'u1', params })
    } else {
      void t.container.boot(
        `?page=groupDetailPage&uniqueId=u1&params=${encodeURIComponent(JSON.stringify(params))}`,
      )
      shake()
    }
    await flush(12)
    return {
      beforeShowPage,
      requests: api.requests.map((r) => [r.method, r.path, r.headers.token, r.body]),
      host: t.host.sent.map((m) => m.type),
      lines: [...t.lines],
      code: wrapper.find('.vt-page .code').text(),
      pages: wrapper.findAll('.vt-page').length,
    }
  }

  it('sends nothing before showPage, then what a page opened by its address sends, once', async () => {
    const cold = await openDetail(false)
    const warm = await openDetail(true)
    // The warm-up has been drawn and dropped without a request or a line of its own.
    expect(warm.beforeShowPage).toEqual({ requests: 0, host: ['ready'], lines: [], warmUp: false })
    expect({ ...warm, beforeShowPage: null }).toEqual({ ...cold, beforeShowPage: null })
    expect(warm.requests).toEqual([['POST', 'group/inviteMember?groupId=g1', 'event-token', {}]])
    expect(warm.code).toBe('邀请码:K7Q2ZP')
    expect(warm.pages).toBe(1)
  })
})
