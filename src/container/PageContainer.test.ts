/*
 * Drives a real page container and its mounted frame against an in-memory host, and checks both
 * what is on screen and what goes over the bridge. The shared setup starts a fresh host before
 * each test; tests that need another handshake, frame or boot address start a second one and stop
 * it when they finish. Screens put their page handle in a map, so a test can push, go back or
 * close as the screen itself would. Messages are handled asynchronously, so a flush has to come
 * between an action and the expectation on it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { Bridge } from '../bridge/bridge'
import type { MemoryHost } from '../bridge/memory'
import type { HostToModule } from '../bridge/messages'
import { startHost, type TestHost } from '../../test/host'
import { MODULE_CAPABILITIES, readyMessage } from '../bridge/messages'
import { flush } from '../../test/screen'
import {
  WARM_UP_MAX_MS,
  createFrame,
  createPageContainer,
  readLaunch,
  usePage,
  type NavigatorObserver,
  type PageBuilder,
  type PageContainer,
  type PageHandle,
  type ScreenEntry,
} from '.'

// A screen with state of its own: a counter, and a way to reach its page handle.
const handles = new Map<string, PageHandle>()
/**
 * The count lives in the component instance, so a number that survives a push and pop proves that
 * the instance was kept and not built again.
 */
const Counter = defineComponent({
  name: 'CounterScreen',
  props: { label: { type: String, required: true } },
  setup(props) {
    // The handle is stored under the label, so two screens with the same label in one test would
    // overwrite each other. The entry stays after unmount, which lets a test press back on a page
    // that is already gone.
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
/**
 * The route name falls back to the label. The test with two pages of one name passes 'same' with
 * different labels, so that their handles stay apart.
 */
const counter = (label: string, name = label): ScreenEntry => ({
  component: Counter,
  props: { label },
  name,
})

/**
 * Replaced before each test; helpers must read these when they are called and not keep an older
 * value.
 */
let t: TestHost
let host: MemoryHost
let container: PageContainer
let lines: string[]
let seen: string[]

/**
 * Writes each stack change as one line of text, so order, index and neighbour are compared at
 * once: pushing onto the root gives "push pushed@1 over root", and "-" stands for no screen
 * beneath.
 */
const observer: NavigatorObserver = {
  didPush: (route, previous) =>
    seen.push(`push ${route.pageName}@${route.index} over ${previous?.pageName ?? '-'}`),
  didPop: (route, previous) =>
    seen.push(`pop ${route.pageName}@${route.index} to ${previous?.pageName ?? '-'}`),
}

/**
 * A function and not a bound method, because t is still unset when this line runs and changes with
 * each test.
 */
const mountFrame = () => t.mountFrame()

// The observer is added before a test shows anything, so the root's own push is the first entry in
// seen.
beforeEach(() => {
  t = startHost()
  ;({ host, container, lines } = t)
  handles.clear()
  seen = []
  container.addObserver(observer)
})

// Real timers come back here for the tests that install fake ones; otherwise the next test would
// start on a clock that nobody advances. Hosts stopped through onTestFinished are stopped after
// this hook.
afterEach(() => {
  t.stop()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the in-module stack', () => {
  it('keeps the covered screen alive with its state, and pops back to it', async () => {
    // An entry passed as screen is shown as it is, so this name needs no registered builder.
    container.showPage('root', 'p1', {}, { screen: counter('root') })
    const wrapper = mountFrame()
    await flush()
    await wrapper.find('.counter-root').trigger('click')
    await wrapper.find('.counter-root').trigger('click')
    // The push goes through the handle of the root screen, so the new screen lands on p1's stack
    // and not on a page of its own.
    handles.get('root')!.push(counter('pushed'))
    await flush()
    expect(wrapper.find('.counter-root').isVisible()).toBe(false)
    expect(wrapper.find('.counter-pushed').isVisible()).toBe(true)
    await wrapper.find('.counter-pushed').trigger('click')
    handles.get('pushed')!.back()
    await flush()
    expect(wrapper.find('.counter-pushed').exists()).toBe(false)
    expect(wrapper.find('.counter-root').isVisible()).toBe(true)
    // Two taps before the push, one on the pushed screen: root:2 shows that the state was kept and
    // that the third tap did not reach the covered screen.
    expect(wrapper.find('.counter-root').text()).toBe('root:2')
    expect(seen).toEqual(['push root@0 over -', 'push pushed@1 over root', 'pop pushed@1 to root'])
    // A pop inside the stack stays within the module; the host hears of a page only when its last
    // screen goes.
    expect(host.sentOf('closePage')).toEqual([])
  })

  it('closes the native page without a result on a back step at its root', async () => {
    container.showPage('root', 'p1', {}, { screen: counter('root') })
    const wrapper = mountFrame()
    await flush()
    // The stack holds one screen, so there is nothing to pop and the step turns into a closePage
    // for p1 with a null result.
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
    container.showPage('root', 'p1', {}, { screen: counter('root') })
    const wrapper = mountFrame()
    await flush()
    handles.get('root')!.push(counter('pushed'))
    await flush()
    // Closing takes the whole page, here two screens deep, where a back step would take one
    // screen.
    container.close('p1', { result: 'flutter' })
    await flush()
    expect(host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'p1', result: { result: 'flutter' } },
    ])
    expect(wrapper.find('button').exists()).toBe(false)
    expect(container.stack('p1')).toEqual([])
  })

  it('builds two independent screens for the same page name', async () => {
    // The label comes from the params, so the two calls return screens that can be told apart even
    // though both are named "same".
    const builder = vi.fn<PageBuilder>((_name, params) => counter(String(params.label), 'same'))
    container.registerPages({ same: builder })
    container.showPage('same', 'a', { label: 'A' })
    container.showPage('same', 'b', { label: 'B' })
    const wrapper = mountFrame()
    await flush()
    await wrapper.find('.counter-B').trigger('click')
    // Only the first three arguments are compared: name, params and page id.
    expect(builder.mock.calls.map(([name, params, id]) => [name, params, id])).toEqual([
      ['same', { label: 'A' }, 'a'],
      ['same', { label: 'B' }, 'b'],
    ])
    // The tap went to B alone; A:0 beside B:1 shows that the two instances share no state.
    expect(wrapper.find('.counter-A').text()).toBe('A:0')
    expect(wrapper.find('.counter-B').text()).toBe('B:1')
    expect(handles.get('A')!.uniqueId).toBe('a')
    expect(handles.get('B')!.uniqueId).toBe('b')
    container.close('b')
    await flush()
    expect(wrapper.find('.counter-A').isVisible()).toBe(true)
  })

  it('shows nothing and writes one line for a page name without a builder', async () => {
    // With neither a screen nor a builder for the name, the page still gets its frame and its id,
    // and that is what makes the back press below work.
    container.showPage('nowhere', 'p1')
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
    container.registerPages({
      // The loader resolves to an object with a default export, the shape a dynamic import gives;
      // the container has to unwrap it before it renders.
      lazy: () => ({ component: async () => ({ default: Counter }), props: { label: 'lazy' } }),
    })
    container.showPage('lazy', 'p1')
    const wrapper = mountFrame()
    await flush()
    expect(wrapper.find('.counter-lazy').text()).toBe('lazy:0')
  })
})

describe('opening pages', () => {
  it('settles open with the close result the host reports', async () => {
    // The promise is held and not awaited here: it settles only when the host replies, and that
    // reply needs the id from the message sent below.
    const opened = container.open('groupDetailPage', { groupId: '7' }, { animated: true })
    await flush()
    const [message] = host.sentOf('openPage')
    expect(message).toMatchObject({
      pageName: 'groupDetailPage',
      params: { groupId: '7' },
      extras: { animated: true },
    })
    // The reply is matched by id, so it must repeat the id of the openPage message.
    host.send({ type: 'pageResult', id: message!.id, result: { result: 'flutter' } })
    await expect(opened).resolves.toEqual({ result: 'flutter' })
  })

  it('settles with nothing when the page closed without a result', async () => {
    const opened = container.open('personInfo')
    await flush()
    host.send({ type: 'pageResult', id: host.sentOf('openPage')[0]!.id, result: null })
    // A null result resolves the promise and does not reject it, so callers have to handle null.
    await expect(opened).resolves.toBeNull()
  })
})

describe('the host back button and events', () => {
  it('closes an open overlay first, then steps back', async () => {
    container.showPage('root', 'p1', {}, { screen: counter('root') })
    mountFrame()
    await flush()
    handles.get('root')!.push(counter('pushed'))
    const closedFirst = vi.fn()
    const closedSecond = vi.fn()
    const forgotten = vi.fn()
    const root = handles.get('root')!
    root.registerOverlay(closedFirst)
    // registerOverlay returns the function that takes the overlay off again. Calling it at once
    // leaves closedFirst and closedSecond registered, and no back press may reach this one.
    root.registerOverlay(forgotten)()
    root.registerOverlay(closedSecond)
    // The newest overlay closes first.
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(closedSecond).toHaveBeenCalledTimes(1)
    expect(closedFirst).not.toHaveBeenCalled()
    // Of these two presses the first closes the older overlay and the second pops "pushed". With
    // the press above and the one below, four presses undo two overlays, one pushed screen and the
    // page, in that order.
    for (let i = 0; i < 2; i++) host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(closedSecond).toHaveBeenCalledTimes(1)
    expect(closedFirst).toHaveBeenCalledTimes(1)
    expect(forgotten).not.toHaveBeenCalled()
    expect(container.stack('p1').map((s) => s.name)).toEqual(['root'])
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(host.sentOf('closePage')).toHaveLength(1)
  })

  it("steps one page back without touching another page's dialog", async () => {
    container.showPage('a', 'pa', {}, { screen: counter('A') })
    container.showPage('b', 'pb', {}, { screen: counter('B') })
    mountFrame()
    await flush()
    const dialogOfA = vi.fn()
    const dialogOfB = vi.fn()
    // An overlay belongs to the page whose handle registered it, so a back press looks only at the
    // overlays of the page it names.
    handles.get('A')!.registerOverlay(dialogOfA)
    handles.get('B')!.registerOverlay(dialogOfB)
    // B's dialog was opened last, yet the press on A closes A's own.
    host.send({ type: 'backPressed', uniqueId: 'pa' })
    await flush()
    expect(dialogOfA).toHaveBeenCalledTimes(1)
    expect(dialogOfB).not.toHaveBeenCalled()
    // A's dialog is closed by now, so this press falls through to A's stack, finds only the root
    // and closes the page.
    host.send({ type: 'backPressed', uniqueId: 'pa' })
    await flush()
    expect(host.sentOf('closePage')).toEqual([{ type: 'closePage', uniqueId: 'pa', result: null }])
    expect(dialogOfB).not.toHaveBeenCalled()
    // A back press for a page that is not shown closes nothing either.
    host.send({ type: 'backPressed', uniqueId: 'elsewhere' })
    await flush()
    expect(dialogOfB).not.toHaveBeenCalled()
    host.send({ type: 'backPressed', uniqueId: 'pb' })
    await flush()
    expect(dialogOfB).toHaveBeenCalledTimes(1)
    // Still one closePage, the one for pa: the press on pb was spent on B's dialog and left the
    // page open.
    expect(host.sentOf('closePage')).toHaveLength(1)
  })

  it('closes the page from its handle with a result, and opens pages through the host', async () => {
    container.showPage('root', 'p1', {}, { screen: counter('root') })
    mountFrame()
    await flush()
    const page = handles.get('root')!
    const opened = page.open('personInfo', { a: 1 })
    await flush()
    const [message] = host.sentOf('openPage')
    // Leaving out the third argument of open sends an empty extras object, not a missing field.
    expect(message).toMatchObject({ pageName: 'personInfo', params: { a: 1 }, extras: {} })
    host.send({ type: 'pageResult', id: message!.id, result: { result: 'done' } })
    await expect(opened).resolves.toEqual({ result: 'done' })
    // The handle knows its own page, so close takes just the result, while container.close also
    // needs the page id.
    page.close({ result: 'flutter' })
    await flush()
    expect(host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'p1', result: { result: 'flutter' } },
    ])
    expect(container.stack('p1')).toEqual([])
  })

  it('keeps two containers apart: each hears only its own bridge', async () => {
    // Both containers listen for the same event name, so shared listener state would show up as
    // "first" in heard.
    const other = startHost()
    onTestFinished(() => other.stop())
    const heard: string[] = []
    container.addEventListener('token', () => heard.push('first'))
    other.container.addEventListener('token', () => heard.push('second'))
    other.host.send({ type: 'event', name: 'token', args: { token: 't' } })
    await flush()
    expect(heard).toEqual(['second'])
  })

  it('hands named events to their listeners; a failing listener costs one line', async () => {
    const got: unknown[] = []
    // Registered ahead of the good listener, so a throw that escaped the dispatch would keep the
    // second one from hearing the event.
    container.addEventListener('token', () => {
      throw new TypeError('not text')
    })
    const stop = container.addEventListener('token', (name, args) => got.push([name, args]))
    host.send({ type: 'event', name: 'token', args: { token: 't' } })
    await flush()
    stop()
    host.send({ type: 'event', name: 'token', args: { token: 'u' } })
    await flush()
    expect(got).toEqual([['token', { token: 't' }]])
    // The throwing listener is never removed, so two events make two lines, while got holds one
    // entry because its listener was stopped between them.
    expect(lines.filter((l) => l.includes('not text'))).toHaveLength(2)
  })

  it('writes one line for an event that nothing listens to', async () => {
    // The host may send an event the module has no use for; it costs a line and throws nothing.
    host.send({ type: 'event', name: 'nobody', args: {} })
    await flush()
    expect(lines).toContain('page container: no listener for event "nobody"')
  })
})

describe('boot from the address', () => {
  // The params travel as JSON inside one query value, so their braces, quotes and colons have to
  // be percent-encoded.
  const search = `?page=lazy&uniqueId=u1&params=${encodeURIComponent(JSON.stringify({ groupId: '7' }))}`

  it('says ready with the page id, delivers host events first, then shows the screen', async () => {
    const order: string[] = []
    // A host that has not shaken hands yet, with a container of its own.
    const t2 = startHost({ handshake: false })
    const host2 = t2.host
    t2.container.addEventListener('token', () => order.push('token event'))
    t2.container.registerPages({
      // Each stage adds to order: the loader when the code is asked for, the inner setup when the
      // screen is really created. That gap is what the test measures.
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
    onTestFinished(() => t2.stop())
    const wrapper = t2.mountFrame()
    // Held and not awaited, because boot is still waiting for the host, whose messages are sent
    // only further down.
    const booted = t2.container.boot(search)
    await flush()
    expect(host2.sent).toEqual([{ ...readyMessage('u1'), capabilities: [...MODULE_CAPABILITIES] }])
    expect(wrapper.find('.first').exists()).toBe(false)
    host2.send({ type: 'event', name: 'token', args: { token: 't' } })
    host2.send({ type: 'hostReady' })
    await booted
    await flush()
    expect(wrapper.find('.first').text()).toBe('7')
    // The code is fetched while the module still waits for the host, so the wait costs no loading
    // time; the screen is set up only after the token event has reached its listeners.
    expect(order).toEqual(['chunk loaded', 'token event', 'screen set up'])
  })

  /** A booted page whose host has not answered `ready`, on fake timers. */
  function bootUnanswered() {
    // Fake timers go in before the host and container exist, so that a wait started during boot
    // runs on the clock this helper moves.
    vi.useFakeTimers()
    const t2 = startHost({ handshake: false })
    onTestFinished(() => t2.stop())
    // The component is given directly and not as a loader, so the wait for the host is all that
    // can hold the first screen back.
    t2.container.registerPages({ lazy: () => counter('first') })
    const wrapper = t2.mountFrame()
    void t2.container.boot(search)
    // Moves the clock on by ms from where it stands, so calls add up: shown(299) followed by
    // shown(1) looks at 299 and then at 300 ms.
    const shown = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
      return wrapper.find('.counter-first').exists()
    }
    return { host: t2.host, shown }
  }

  it('shows the first screen after the wait when the host never answers', async () => {
    const { shown } = bootUnanswered()
    // 300 ms, written out: the product's constant must not define its own test.
    expect(await shown(299)).toBe(false)
    // Together with the check at 299 this pins the wait from both sides: a shorter one fails the
    // first line, a longer one this one.
    expect(await shown(1)).toBe(true)
  })

  it('shows the first screen on the token event, without waiting for hostReady', async () => {
    const { host, shown } = bootUnanswered()
    expect(await shown(50)).toBe(false)
    // Sent at 50 ms, with the screen expected at 51: far short of 300, so the event and not the
    // timeout must have ended the wait.
    host.send({ type: 'event', name: 'token', args: { token: 't' } })
    expect(await shown(1)).toBe(true)
  })

  it('names the page to its launch listeners before its code is in, then says it is shown', async () => {
    let release: () => void = () => {}
    // The executor runs at once, so release is already the real resolver when the test calls it;
    // until then the page's code stays pending.
    const code = new Promise<Component>((resolve) => (release = () => resolve(Counter)))
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    t2.container.registerPages({ lazy: () => ({ component: () => code, props: { label: 'l' } }) })
    const heard: unknown[] = []
    // A launch listener gets the launch and a promise. It is called while the code is still
    // loading, and the promise settles later, when the page is shown or is closed before that.
    t2.container.addLaunchListener((launch, shown) => {
      heard.push(launch)
      void shown.then(() => heard.push('shown'))
    })
    const wrapper = t2.mountFrame()
    void t2.container.boot(search)
    await flush()
    // With the code still pending, heard holds the launch alone; a promise that settled too early
    // would add 'shown' here.
    expect(heard).toEqual([{ pageName: 'lazy', uniqueId: 'u1', params: { groupId: '7' } }])
    release()
    await flush()
    expect(heard.at(-1)).toBe('shown')
    expect(wrapper.find('.counter-l').exists()).toBe(true)
  })

  it('says so at once of a page closed by back before its code came, which never shows', async () => {
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    t2.container.registerPages({
      // This load never settles, so only the back step can settle the promise below. Without that,
      // whoever waits on it would hang for good.
      lazy: () => ({ component: () => new Promise<Component>(() => {}) }),
    })
    let shown = false
    t2.container.addLaunchListener((_launch, settled) => void settled.then(() => (shown = true)))
    void t2.container.boot(search)
    await flush()
    expect(shown).toBe(false)
    t2.container.back('u1')
    await flush()
    expect(shown).toBe(true)
  })

  it('writes one line for an address that names a page without a builder', async () => {
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    const wrapper = t2.mountFrame()
    await t2.container.boot('?page=nowhere&uniqueId=p1')
    await flush()
    expect(wrapper.find('.vt-page').text()).toBe('')
    expect(lines).toEqual(['page container: no page named "nowhere"'])
  })

  // Params that cannot be used become an empty map and do not spoil the launch: %7Bbroken decodes
  // to {broken, which is not JSON, and %5B1%5D to [1], which is not an object. Without a page
  // there is no launch, and the answer is null.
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

describe('a warm document', () => {
  // The base message of the warm tests. Most send it as JSON text, so that spreads of it can also
  // carry fields the message type would not allow.
  const named = { type: 'showPage', pageName: 'lazy', uniqueId: 'w1', params: { groupId: '7' } }

  /** A container whose two pages count how often their code was asked for. */
  function warmHost(handshake = false) {
    const t2 = startHost({ handshake })
    onTestFinished(() => t2.stop())
    const loads: string[] = []
    const built: unknown[] = []
    t2.container.registerPages({
      lazy: (_n, params, uniqueId) => {
        // Recorded apart from loads, because calling a builder and fetching the code of the screen
        // it returns are separate steps.
        built.push([params, uniqueId])
        return {
          component: async () => {
            loads.push('lazy')
            return defineComponent(() => () => h('p', { class: 'first' }, String(params.groupId)))
          },
        }
      },
      other: () => ({
        component: async () => {
          loads.push('other')
          return Counter
        },
        props: { label: 'other' },
      }),
    })
    const wrapper = t2.mountFrame()
    return { ...t2, loads, built, wrapper }
  }

  it('says ready with no page, loads every page ahead, then shows the page the host names', async () => {
    const w = warmHost()
    const order: string[] = []
    w.container.addEventListener('token', () => order.push('token event'))
    void w.container.boot('')
    await flush()
    expect(w.host.sent).toEqual([{ ...readyMessage(null), capabilities: [...MODULE_CAPABILITIES] }])
    // The host has not answered yet, so nothing is fetched ahead; hostReady below sets that off.
    expect(w.loads).toEqual([])
    w.host.send({ type: 'event', name: 'token', args: { token: 't' } })
    w.host.send({ type: 'hostReady' })
    await flush()
    expect(order).toEqual(['token event'])
    // Sorted, because the order in which the pages are fetched is not part of what is checked.
    expect(w.loads.sort()).toEqual(['lazy', 'other'])
    expect(w.wrapper.find('.vt-page').exists()).toBe(false)

    w.host.send(JSON.stringify(named))
    await flush()
    expect(w.wrapper.find('.first').text()).toBe('7')
    // The last call is the one that counts: loading ahead has to call the builders too, to get at
    // their loaders, so built holds earlier entries.
    expect(w.built.at(-1)).toEqual([{ groupId: '7' }, 'w1'])
    // From now on it is the page w1, as if its address had named it.
    w.host.send({ type: 'backPressed', uniqueId: 'w1' })
    await flush()
    expect(w.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'w1', result: null },
    ])
    expect(lines).toEqual([])
  })

  // For "lazy" the page asks for its own code and shows "7" without the other page being loaded;
  // for "nope" nothing is fetched and one line is written.
  it.each([
    ['before its code was loaded ahead', 'lazy', ['lazy'], '7', []],
    ['for a name it has no page of', 'nope', [], null, ['page container: no page named "nope"']],
  ])('takes a showPage %s', async (_case, pageName, loads, shows, expected) => {
    // No handshake: the page is named before the pages' code is fetched ahead.
    const w = warmHost(false)
    void w.container.boot('')
    await flush()
    w.host.send(JSON.stringify({ ...named, pageName }))
    await flush()
    expect(w.loads).toEqual(loads)
    expect(w.wrapper.findAll('.first').map((p) => p.text())).toEqual(shows === null ? [] : [shows])
    expect(lines).toEqual(expected)
  })

  // A document serves one page in its life. A showPage that comes second, after that page closed,
  // or to a document loaded by address is dropped by the container, while a malformed one is
  // dropped earlier, by the bridge. The malformed cases send a good message afterwards, to show
  // that the bad one did not use up the single page.
  it.each([
    {
      case: 'a second showPage',
      boot: '',
      after: [named, { ...named, uniqueId: 'w2', params: { groupId: '8' } }],
      line: 'page container: dropped showPage: this document already serves a page',
    },
    {
      case: 'showPage once its page has closed',
      boot: '',
      after: [named, { type: 'backPressed', uniqueId: 'w1' }, { ...named, uniqueId: 'w2' }],
      line: 'page container: dropped showPage: this document already serves a page',
      shows: null,
    },
    {
      case: 'showPage to a document its address named',
      boot: '?page=lazy&uniqueId=u1&params=%7B%22groupId%22%3A%227%22%7D',
      after: [{ ...named, uniqueId: 'w2', params: { groupId: '8' } }],
      line: 'page container: dropped showPage: this document was not loaded warm',
    },
    ...[
      { ...named, uniqueId: '' },
      { ...named, pageName: '' },
      { type: 'showPage', pageName: 'lazy', params: {} },
      { ...named, params: [1] },
      { ...named, uniqueId: 5 },
    ].map((message) => ({
      case: `a malformed showPage ${JSON.stringify(message)}`,
      boot: '',
      after: [message, named],
      line: 'bridge: dropped a malformed or unknown host message',
    })),
  ])('drops $case with one line and never shows a second page', async (c) => {
    const w = warmHost(true)
    void w.container.boot(c.boot)
    await flush()
    for (const message of c.after) {
      w.host.send(JSON.stringify(message))
      // Flushed after each message, so that the first page is in place, or closed, before the next
      // message arrives.
      await flush()
    }
    expect(lines).toEqual([c.line])
    // Tested with "in" because null is a real value here: the page has closed and no frame is
    // left. Cases without the field expect the text "7", and a second page would show "8".
    const shown = 'shows' in c ? c.shows : '7'
    expect(w.wrapper.findAll('.vt-page')).toHaveLength(shown === null ? 0 : 1)
    if (shown !== null) expect(w.wrapper.find('.first').text()).toBe(shown)
  })

  describe('the warm-up', () => {
    // Frames run when the test says: a WebView out of sight may run none.
    let frames: FrameRequestCallback[]
    beforeEach(() => {
      frames = []
      // push returns the new length, which serves as the frame handle. Cancelling does nothing, so
      // a callback the code has cancelled still runs in runFrame and has to be harmless.
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
      vi.stubGlobal('cancelAnimationFrame', () => {})
      onTestFinished(() => void vi.unstubAllGlobals())
    })
    const runFrame = () => {
      // splice empties the queue before the callbacks run, so one that asks for another frame
      // waits for the next runFrame, as in a browser.
      for (const cb of frames.splice(0)) cb(0)
    }

    function warmWith(warmUp: ScreenEntry['component']) {
      const t2 = startHost()
      onTestFinished(() => t2.stop())
      t2.container.registerPages({ lazy: () => ({ component: Counter, props: { label: 'lazy' } }) })
      // The sample belongs to the frame and not to the container, so it is passed to createFrame
      // while the pages are registered as usual.
      const wrapper = t2.mountFrame(createFrame({ warmUp }))
      void t2.container.boot('')
      return { ...t2, wrapper }
    }
    const Sample = defineComponent(() => () => h('p', { class: 'sample' }, '群组'))
    const named = { type: 'showPage', pageName: 'lazy', uniqueId: 'w1', params: {} } as const

    it.each([
      ['a component', Sample],
      ['a loader of one', () => Promise.resolve({ default: Sample })],
    ])(
      'draws %s out of sight once the pages are loaded, and drops it once drawn',
      async (_c, warmUp) => {
        // Both rows must end in the same markup, so a component given directly and a loader of one
        // are interchangeable.
        const w = warmWith(warmUp)
        await flush()
        const sample = w.wrapper.find('.vt-warm-up')
        expect(sample.find('.sample').text()).toBe('群组')
        expect(sample.attributes('aria-hidden')).toBe('true')
        expect(sample.attributes('style')).toContain('opacity: 0')
        expect(sample.attributes('style')).toContain('pointer-events: none')

        // One frame is not enough: the sample is still there after the first and goes after the
        // second.
        runFrame()
        await flush()
        expect(w.wrapper.find('.vt-warm-up').exists()).toBe(true)
        runFrame()
        await flush()
        // Gone before the page is named: the page pays nothing for it.
        expect(w.wrapper.find('.vt-warm-up').exists()).toBe(false)
        w.host.send(named)
        await flush()
        expect(w.wrapper.find('.counter-lazy').exists()).toBe(true)
        expect(w.wrapper.find('.vt-warm-up').exists()).toBe(false)
        expect(w.lines).toEqual([])
      },
    )

    it('drops it after a second when no frame comes', async () => {
      // Only the timeouts are faked, so the stubbed requestAnimationFrame stays in place. No frame
      // is run in this test, which leaves the timeout as the one way to drop the sample.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const w = warmWith(Sample)
      // The host's handshake starts the warm-up at once.
      await flush()
      expect(w.wrapper.find('.vt-warm-up .sample').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(WARM_UP_MAX_MS - 1)
      expect(w.wrapper.find('.vt-warm-up').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      await flush()
      expect(w.wrapper.find('.vt-warm-up').exists()).toBe(false)
    })

    it('drops it for the page named before it was drawn, never beside it', async () => {
      const w = warmWith(Sample)
      await flush()
      expect(w.wrapper.find('.vt-warm-up').exists()).toBe(true)
      w.host.send(named)
      await flush()
      expect(w.wrapper.find('.vt-warm-up').exists()).toBe(false)
      expect(w.wrapper.find('.counter-lazy').exists()).toBe(true)
      // The frames asked for by the dropped sample arrive late. They must leave the page that took
      // its place alone.
      runFrame()
      runFrame()
      await flush()
      expect(w.wrapper.find('.counter-lazy').exists()).toBe(true)
    })

    it('draws nothing when its code fails to load, and the page still shows', async () => {
      const w = warmWith(() => Promise.reject(new Error('offline')))
      await flush()
      expect(w.wrapper.find('.vt-warm-up').exists()).toBe(false)
      w.host.send(named)
      await flush()
      expect(w.wrapper.find('.counter-lazy').exists()).toBe(true)
      // The rejected load is swallowed without a line: the warm-up is optional, and losing it must
      // not disturb the page.
      expect(w.lines).toEqual([])
    })
  })

  it('draws no warm-up in a document its address named', async () => {
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    t2.container.registerPages({ lazy: () => ({ component: Counter, props: { label: 'lazy' } }) })
    const WarmUp = defineComponent(() => () => h('p', { class: 'sample' }, '群组'))
    const wrapper = t2.mountFrame(createFrame({ warmUp: WarmUp }))
    await t2.container.boot('?page=lazy&uniqueId=p1')
    await flush()
    // The document has its page from the start, so there is no idle time to fill and the sample
    // would only delay it.
    expect(wrapper.find('.vt-warm-up').exists()).toBe(false)
    expect(wrapper.find('.counter-lazy').exists()).toBe(true)
  })

  it('writes one line and waits for nothing when there is no host to name its page', async () => {
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    // A bridge without a transport: no showPage could arrive, so boot has to settle by itself and
    // not wait for one.
    const bare = createPageContainer(new Bridge(null))
    await bare.boot('')
    expect(lines).toEqual(['page container: no page in the address and no host to name one'])
  })
})

describe('back before the first screen is in', () => {
  // The same race by both ways in: the page is known to the container, but its code has not
  // arrived when back is pressed.
  it.each([
    ['opened by its address', '?page=slow&uniqueId=p1', null],
    [
      'named in a warm document',
      '',
      { type: 'showPage', pageName: 'slow', uniqueId: 'p1', params: {} },
    ],
  ])('closes a page %s without ever showing it', async (_case, search, show) => {
    const t2 = startHost()
    onTestFinished(() => t2.stop())
    // Each call of the loader stores its resolver here, so the test decides when the code comes
    // in.
    let arrive: (c: Component) => void = () => {}
    t2.container.registerPages({
      slow: () => ({ component: () => new Promise<Component>((r) => (arrive = r)) }),
    })
    const wrapper = t2.mountFrame()
    void t2.container.boot(search)
    await flush()
    // The address row has nothing to send, since boot has already named its page.
    if (show) t2.host.send(show as HostToModule)
    await flush()
    t2.host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    // The code arrives after the page has closed. The late result has to be dropped; if it were
    // shown, the user would see a screen the host has already taken away.
    arrive(Counter)
    await flush()
    expect(t2.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'p1', result: null },
    ])
    expect(wrapper.find('.vt-page').exists()).toBe(false)
    expect(lines).toEqual([])
  })
})
