/*
 * Checks where focus lands as screens are pushed onto and popped off the stack of one native page.
 * Before each test a new host shows page `p1` with a `root` screen, and each rendered screen files
 * its page handle under its label, which is how a test pushes or goes back. Tests await `flush`
 * between steps, since a pushed screen has no handle or title element until it has rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startHost, type TestHost } from '../../test/host'
import { flush } from '../../test/screen'
import { usePage, type PageHandle, type ScreenEntry } from '.'

// Focus follows the in-module stack: onto a pushed screen's title, and back to where it was.

const handles = new Map<string, PageHandle>()
/**
 * Ids carry the label because several screens can be in the document at once. The `tabindex` of -1
 * lets script focus the heading while keeping it out of the tab order.
 */
const Screen = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    handles.set(props.label, usePage())
    return () =>
      h('div', [
        h('h1', { tabindex: -1, 'data-screen-title': '', id: `title-${props.label}` }, props.label),
        h('button', { id: `a-${props.label}` }, 'a'),
        h('button', { id: `b-${props.label}` }, 'b'),
      ])
  },
})
const screen = (label: string): ScreenEntry => ({ component: Screen, props: { label } })
/** The same screen as its own chunk, as the page table's screens are. */
const loaded = (label: string): ScreenEntry => ({
  // A function here makes the container push the screen with no component and fill it in later, so
  // the title does not exist yet at push time.
  component: () => Promise.resolve({ default: Screen }),
  props: { label },
})

const focused = () => document.activeElement?.id
const focus = (id: string) => (document.getElementById(id) as HTMLElement).focus()

let t: TestHost

beforeEach(() => {
  // As in a browser, an element inside a hidden screen takes no focus.
  const focusIt = HTMLElement.prototype.focus
  vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (
    this: HTMLElement,
    options?: FocusOptions,
  ) {
    // Matches the inline style text, so only screens hidden that way refuse focus.
    if (this.closest('[style*="display: none"]')) return
    focusIt.call(this, options)
  })
  t = startHost()
  handles.clear()
  t.container.showPage('root', 'p1', {}, { screen: screen('root') })
  t.mountFrame()
})

afterEach(() => {
  t.stop()
  document.body.innerHTML = ''
})

describe('focus on the stack', () => {
  it('leaves a page’s first screen to the host', async () => {
    await flush()
    expect(document.activeElement).toBe(document.body)
  })

  it.each([
    ['already loaded', screen],
    ['loaded as a chunk of its own', loaded],
  ])('moves to the title of a pushed screen %s', async (_case, entryOf) => {
    await flush()
    focus('b-root')
    handles.get('root')!.push(entryOf('pushed'))
    await flush()
    expect(focused()).toBe('title-pushed')
  })

  it('returns to the control that had it when the pushed screen pops', async () => {
    await flush()
    focus('b-root')
    handles.get('root')!.push(screen('one'))
    await flush()
    focus('a-one')
    handles.get('one')!.push(screen('two'))
    await flush()
    handles.get('two')!.back()
    await flush()
    // Each level keeps its own control: `a-one` here, then `b-root` one pop later.
    expect(focused()).toBe('a-one')
    handles.get('one')!.back()
    await flush()
    expect(focused()).toBe('b-root')
  })

  it('goes to the revealed screen’s title when nothing there had it', async () => {
    await flush()
    handles.get('root')!.push(screen('pushed'))
    await flush()
    handles.get('pushed')!.back()
    await flush()
    expect(focused()).toBe('title-root')
  })

  it('takes no focus for a screen popped before its chunk came in', async () => {
    await flush()
    focus('a-root')
    let arrive: (c: { default: typeof Screen }) => void = () => {}
    handles.get('root')!.push({
      component: () => new Promise((resolve) => (arrive = resolve)),
      props: { label: 'slow' },
    })
    await flush()
    // The slow screen never rendered, so it has no handle; going back through `root` pops the top
    // of the shared stack. The pop clears `alive`, and `fill` then ignores the late chunk.
    handles.get('root')!.back()
    await flush()
    arrive({ default: Screen })
    await flush()
    expect(focused()).toBe('a-root')
  })
})
