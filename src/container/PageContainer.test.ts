import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { Bridge, installBridge } from '../bridge/bridge'
import { MemoryHost } from '../bridge/memory'
import { flush } from '../../test/screen'
import {
  createFrame,
  HANDSHAKE_WAIT_MS,
  PageContainer,
  readLaunch,
  registerOverlay,
  usePage,
  type NavigatorObserver,
  type PageBuilder,
  type PageHandle,
  type ScreenSpec,
} from '.'

// A screen with state of its own: a counter, and a way to reach its page handle.
const handles = new Map<string, PageHandle>()
const Counter = defineComponent({
  name: 'CounterScreen',
  props: { label: { type: String, required: true } },
  setup(props) {
    const page = usePage()
    handles.set(props.label, page)
    const count = ref(0)
    return () =>
      h(
        'button',
        { class: `counter-${props.label}`, onClick: () => count.value++ },
        `${props.label}:${count.value}`,
      )
  },
})
const counter = (label: string, name = label): ScreenSpec => ({
  component: Counter,
  props: { label },
  name,
})

let host: MemoryHost
let lines: string[]
let seen: string[]

const observer: NavigatorObserver = {
  didPush: (route, previous) =>
    seen.push(`push ${route.pageName}@${route.index} over ${previous?.pageName ?? '-'}`),
  didPop: (route, previous) =>
    seen.push(`pop ${route.pageName}@${route.index} to ${previous?.pageName ?? '-'}`),
}

const frames: Array<{ unmount(): void }> = []
function mountFrame() {
  const wrapper = mount(createFrame(), { attachTo: document.body })
  frames.push(wrapper)
  return wrapper
}

beforeEach(() => {
  PageContainer.resetForTests()
  host = new MemoryHost()
  installBridge(new Bridge(host.transport))
  handles.clear()
  seen = []
  PageContainer.addObserver(observer)
  lines = []
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.join(' ')),
  )
})

afterEach(() => {
  for (const frame of frames.splice(0)) frame.unmount()
  vi.useRealTimers()
  PageContainer.resetForTests()
  installBridge(new Bridge(null))
  document.body.innerHTML = ''
})

describe('the in-module stack', () => {
  it('keeps the covered screen alive with its state, and pops back to it', async () => {
    PageContainer.showPage('root', 'p1', {}, { spec: counter('root') })
    const wrapper = mountFrame()
    await flush()
    await wrapper.find('.counter-root').trigger('click')
    await wrapper.find('.counter-root').trigger('click')
    handles.get('root')!.push(counter('pushed'))
    await flush()
    expect(wrapper.find('.counter-root').isVisible()).toBe(false)
    expect(wrapper.find('.counter-pushed').isVisible()).toBe(true)
    await wrapper.find('.counter-pushed').trigger('click')
    handles.get('pushed')!.back()
    await flush()
    expect(wrapper.find('.counter-pushed').exists()).toBe(false)
    expect(wrapper.find('.counter-root').isVisible()).toBe(true)
    expect(wrapper.find('.counter-root').text()).toBe('root:2')
    expect(seen).toEqual(['push root@0 over -', 'push pushed@1 over root', 'pop pushed@1 to root'])
    expect(host.sentOf('closePage')).toEqual([])
  })

  it('closes the native page without a result on a back step at its root', async () => {
    PageContainer.showPage('root', 'p1', {}, { spec: counter('root') })
    const wrapper = mountFrame()
    await flush()
    handles.get('root')!.back()
    await flush()
    expect(host.sentOf('closePage')).toEqual([{ type: 'closePage', uniqueId: 'p1', result: null }])
    expect(wrapper.find('.counter-root').exists()).toBe(false)
    expect(seen.at(-1)).toBe('pop root@0 to -')
    // The page is gone: a second back step does nothing more.
    handles.get('root')!.back()
    await flush()
    expect(host.sentOf('closePage')).toHaveLength(1)
  })

  it('sends the result map on close and unmounts every screen of the page', async () => {
    PageContainer.showPage('root', 'p1', {}, { spec: counter('root') })
    const wrapper = mountFrame()
    await flush()
    handles.get('root')!.push(counter('pushed'))
    await flush()
    PageContainer.close('p1', { result: 'flutter' })
    await flush()
    expect(host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'p1', result: { result: 'flutter' } },
    ])
    expect(wrapper.find('button').exists()).toBe(false)
    expect(PageContainer.stack('p1')).toEqual([])
  })

  it('builds two independent screens for the same page name', async () => {
    const builder = vi.fn<PageBuilder>((_name, params) => counter(String(params.label), 'same'))
    PageContainer.registerPages({ same: builder })
    PageContainer.showPage('same', 'a', { label: 'A' })
    PageContainer.showPage('same', 'b', { label: 'B' })
    const wrapper = mountFrame()
    await flush()
    await wrapper.find('.counter-B').trigger('click')
    expect(builder.mock.calls.map(([name, params, id]) => [name, params, id])).toEqual([
      ['same', { label: 'A' }, 'a'],
      ['same', { label: 'B' }, 'b'],
    ])
    expect(wrapper.find('.counter-A').text()).toBe('A:0')
    expect(wrapper.find('.counter-B').text()).toBe('B:1')
    expect(handles.get('A')!.uniqueId).toBe('a')
    expect(handles.get('B')!.uniqueId).toBe('b')
    PageContainer.close('b')
    await flush()
    expect(wrapper.find('.counter-A').isVisible()).toBe(true)
  })

  it('shows nothing and writes one line for a page name without a builder', async () => {
    PageContainer.showPage('nowhere', 'p1')
    const wrapper = mountFrame()
    await flush()
    expect(wrapper.find('.vt-page').text()).toBe('')
    expect(lines).toEqual(['page container: no page named "nowhere"'])
    // The host can still take it away with its back button.
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(host.sentOf('closePage')).toEqual([{ type: 'closePage', uniqueId: 'p1', result: null }])
  })

  it('loads a screen given as a loader, as the page table gives them', async () => {
    PageContainer.registerPages({
      lazy: () => ({ component: async () => ({ default: Counter }), props: { label: 'lazy' } }),
    })
    PageContainer.showPage('lazy', 'p1')
    const wrapper = mountFrame()
    await flush()
    expect(wrapper.find('.counter-lazy').text()).toBe('lazy:0')
  })
})

describe('opening pages', () => {
  it('settles open with the close result the host reports', async () => {
    const opened = PageContainer.open('groupDetailPage', { groupId: '7' }, { animated: true })
    await flush()
    const [message] = host.sentOf('openPage')
    expect(message).toMatchObject({
      pageName: 'groupDetailPage',
      params: { groupId: '7' },
      extras: { animated: true },
    })
    host.send({ type: 'pageResult', id: message!.id, result: { result: 'flutter' } })
    await expect(opened).resolves.toEqual({ result: 'flutter' })
  })

  it('settles with nothing when the page closed without a result', async () => {
    const opened = PageContainer.open('personInfo')
    await flush()
    host.send({ type: 'pageResult', id: host.sentOf('openPage')[0]!.id, result: null })
    await expect(opened).resolves.toBeNull()
  })
})

describe('the host back button and events', () => {
  it('closes an open overlay first, then steps back', async () => {
    PageContainer.showPage('root', 'p1', {}, { spec: counter('root') })
    mountFrame()
    await flush()
    handles.get('root')!.push(counter('pushed'))
    const closedFirst = vi.fn()
    const closedSecond = vi.fn()
    const forgotten = vi.fn()
    registerOverlay(closedFirst)
    registerOverlay(forgotten)()
    registerOverlay(closedSecond)
    for (let i = 0; i < 3; i++) host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(closedSecond).toHaveBeenCalledTimes(1)
    expect(closedFirst).toHaveBeenCalledTimes(1)
    expect(forgotten).not.toHaveBeenCalled()
    expect(PageContainer.stack('p1').map((s) => s.name)).toEqual(['root'])
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(host.sentOf('closePage')).toHaveLength(1)
  })

  it('hands named events to their listeners; a failing listener costs one line', async () => {
    const got: unknown[] = []
    PageContainer.addEventListener('token', () => {
      throw new TypeError('not text')
    })
    const stop = PageContainer.addEventListener('token', (name, args) => got.push([name, args]))
    host.send({ type: 'event', name: 'token', args: { token: 't' } })
    await flush()
    stop()
    host.send({ type: 'event', name: 'token', args: { token: 'u' } })
    await flush()
    expect(got).toEqual([['token', { token: 't' }]])
    expect(lines.filter((l) => l.includes('not text'))).toHaveLength(2)
  })
})

describe('boot from the address', () => {
  const search = `?page=lazy&uniqueId=u1&params=${encodeURIComponent(JSON.stringify({ groupId: '7' }))}`

  it('says ready with the page id, delivers host events first, then shows the screen', async () => {
    const order: string[] = []
    PageContainer.addEventListener('token', () => order.push('token event'))
    PageContainer.registerPages({
      lazy: (_n, params) => ({
        component: async () => {
          order.push('chunk loaded')
          return defineComponent(() => {
            order.push('screen set up')
            return () => h('p', { class: 'first' }, String(params.groupId))
          })
        },
      }),
    })
    const host2 = new MemoryHost({ handshake: false })
    installBridge(new Bridge(host2.transport))
    const wrapper = mountFrame()
    const booted = PageContainer.boot(search)
    await flush()
    expect(host2.sent).toEqual([{ type: 'ready', uniqueId: 'u1' }])
    expect(wrapper.find('.first').exists()).toBe(false)
    host2.send({ type: 'event', name: 'token', args: { token: 't' } })
    host2.send({ type: 'hostReady' })
    await booted
    await flush()
    expect(wrapper.find('.first').text()).toBe('7')
    expect(order).toEqual(['chunk loaded', 'token event', 'screen set up'])
  })

  it('shows the first screen after the wait when the host never answers', async () => {
    vi.useFakeTimers()
    PageContainer.registerPages({ lazy: () => counter('first') })
    installBridge(new Bridge(new MemoryHost({ handshake: false }).transport))
    const wrapper = mountFrame()
    void PageContainer.boot(search)
    await vi.advanceTimersByTimeAsync(HANDSHAKE_WAIT_MS - 1)
    expect(wrapper.find('.counter-first').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(wrapper.find('.counter-first').exists()).toBe(true)
  })

  it.each([
    ['?page=teamPage&uniqueId=u', { pageName: 'teamPage', uniqueId: 'u', params: {} }],
    [
      `?page=x&uniqueId=u&params=${encodeURIComponent('{"a":[1]}')}`,
      { pageName: 'x', uniqueId: 'u', params: { a: [1] } },
    ],
    ['?page=x&uniqueId=u&params=%7Bbroken', { pageName: 'x', uniqueId: 'u', params: {} }],
    ['?page=x&uniqueId=u&params=%5B1%5D', { pageName: 'x', uniqueId: 'u', params: {} }],
    ['?uniqueId=u', null],
  ])('reads %s', (query, launch) => {
    expect(readLaunch(query)).toEqual(launch)
  })
})
