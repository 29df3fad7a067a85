import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { Locale } from 'vant/es/locale'
import type { MemoryHost } from './bridge/memory'
import type { JsonMap } from './bridge/messages'
import { DioUtils } from './Commom/DioUtils'
import { usePage, type PageContainer, type PageHandle } from './container'
import { Global } from './Global'
import { MyApp, tokenListener } from './MyApp'
import { startHost, type TestHost } from '../test/host'
import { fakeApi, flush } from '../test/screen'

let t: TestHost
let host: MemoryHost
let container: PageContainer
let lines: string[]

beforeEach(() => {
  Global.resetForTests()
  t = startHost()
  ;({ host, container, lines } = t)
})

afterEach(() => t.stop())

describe('the token listener', () => {
  it.each<{ args: JsonMap; before: string; after: string | undefined }>([
    { args: { token: 'abc' }, before: 'old', after: 'abc' },
    { args: { token: '' }, before: 'old', after: '' },
    { args: {}, before: 'old', after: undefined },
    { args: { token: null }, before: 'old', after: undefined },
  ])('stores $args', ({ args, before, after }) => {
    Global.token = before
    tokenListener('token', args)
    expect(Global.token).toBe(after)
  })

  it.each<JsonMap>([{ token: 5 }, { token: ['t'] }, { token: { t: 1 } }])(
    'rejects %o and keeps the token',
    (args) => {
      Global.token = 'old'
      expect(() => tokenListener('token', args)).toThrow(TypeError)
      expect(Global.token).toBe('old')
    },
  )
})

describe('MyApp', () => {
  it('gives the first request the token of an early host event, without asking the host', async () => {
    const api = fakeApi({ token: undefined })
    const app = t.mountFrame(MyApp)
    host.send({ type: 'event', name: 'token', args: { token: 'from-event' } })
    await flush()
    await DioUtils.request('group/getGroups')
    expect(api.requests.map((r) => r.headers.token)).toEqual(['from-event'])
    expect(host.sentOf('invokeMethod')).toEqual([])
    app.unmount()
  })

  it('registers the page table: groupDetailPage gets its parameters, the others a title', () => {
    const app = t.mountFrame(MyApp)
    const params = { groupId: '7', groupName: '一班' }
    expect(container.build('groupDetailPage', params, 'u')?.props).toEqual({ params })
    expect(container.build('teamPage', { ignored: 1 }, 'u')?.props).toEqual({
      title: '群组列表',
    })
    expect(container.build('groupMemberPage', {}, 'u')?.props).toEqual({ title: '群成员' })
    app.unmount()
  })

  it('writes one line per push and per pop, also after the frame re-renders', async () => {
    let page: PageHandle | undefined
    const Screen = defineComponent(() => {
      page = usePage()
      return () => h('i')
    })
    const app = t.mountFrame(MyApp)
    container.showPage('x', 'p1', {}, { screen: { component: Screen } })
    await flush()
    app.vm.$forceUpdate()
    await flush()
    page!.push({ component: Screen })
    await flush()
    page!.back()
    await flush()
    expect(lines).toEqual([
      'TestBoostNavigatorObserver didPush',
      'TestBoostNavigatorObserver didPush',
      'TestBoostNavigatorObserver didPop',
    ])
    app.unmount()
  })

  it('shows a white, empty home view before any page is open', () => {
    const app = t.mountFrame(MyApp)
    const frame = app.find('.vt-frame')
    expect(frame.element.children).toHaveLength(0)
    expect((frame.element as HTMLElement).style.background).toMatch(/#fff|rgb\(255, 255, 255\)/)
    app.unmount()
  })

  it('puts the toolkit’s own texts in English (United States)', () => {
    const app = t.mountFrame(MyApp)
    const texts = Locale.messages()
    expect(texts.confirm).toBe('Confirm')
    expect(texts.vanCalendar.title).toBe('Calendar')
    expect(texts.vanPullRefresh.pulling).toBe('Pull to refresh...')
    app.unmount()
  })
})
