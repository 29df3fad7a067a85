import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flush } from '../../test/screen'

// A list in the lazy pull-refresh, as the group list uses it.
function listIn(Refresh: Component, rowsPending = ref(false)) {
  const pulled = ref(0)
  const List = defineComponent(
    () => () =>
      h(
        Refresh,
        { class: 'screen-body', rowsPending: rowsPending.value, onRefresh: () => pulled.value++ },
        { default: () => [h('div', { class: 'row' }, '高一三班')] },
      ),
  )
  return { wrapper: mount(List, { attachTo: document.body }), pulled }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

/** A finger that goes down at `from` and lets go at `to` (client y). */
async function drag(el: Element, from: number, to: number) {
  const touch = (y: number) => [{ clientX: 10, clientY: y }]
  el.dispatchEvent(new TouchEvent('touchstart', { touches: touch(from) as never }))
  el.dispatchEvent(new TouchEvent('touchend', { changedTouches: touch(to) as never }))
  await flush()
}

afterEach(() => {
  vi.doUnmock('vant/es/pull-refresh')
  vi.resetModules()
})

describe('LazyPullRefresh', () => {
  it('shows the rows before its code is in, then the same rows inside the pull-refresh', async () => {
    const { LazyPullRefresh } = await import('./LazyPullRefresh')
    const { wrapper, pulled } = listIn(LazyPullRefresh)
    // Before the file arrives: the rows, the screen's class, and no stray attributes.
    expect(wrapper.find('.row').text()).toBe('高一三班')
    expect(wrapper.classes()).toContain('screen-body')
    expect(wrapper.attributes('modelvalue')).toBeUndefined()

    await vi.waitFor(() => expect(wrapper.findComponent(PullRefresh).exists()).toBe(true))
    expect(wrapper.find('.row').text()).toBe('高一三班')
    expect(wrapper.classes()).toContain('screen-body')
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    expect(pulled.value).toBe(1)
  })

  it('loads its code only after the frame that shows the first rows, taking pulls until then', async () => {
    const { LazyPullRefresh, PULL_DISTANCE } = await import('./LazyPullRefresh')
    const rowsPending = ref(true)
    const { wrapper, pulled } = listIn(LazyPullRefresh, rowsPending)
    for (let i = 0; i < 3; i++) await frame()
    await flush()
    // Not even asked for: its loader is not in the screen.
    expect(wrapper.findComponent({ name: 'AsyncComponentWrapper' }).exists()).toBe(false)
    await drag(wrapper.find('.van-pull-refresh').element, 100, 100 + PULL_DISTANCE)
    expect(pulled.value).toBe(1)
    // The rows are in: their frame first, then the code.
    rowsPending.value = false
    await flush()
    await vi.waitFor(() => expect(wrapper.findComponent(PullRefresh).exists()).toBe(true))
    expect(wrapper.find('.row').text()).toBe('高一三班')
    wrapper.unmount()
  })

  it('keeps the rows, without a pull, when its code never arrives', async () => {
    vi.resetModules()
    vi.doMock('vant/es/pull-refresh', () => {
      throw new Error('offline')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { LazyPullRefresh } = await import('./LazyPullRefresh')
    const { wrapper } = listIn(LazyPullRefresh)
    // The loader reports the failed load and settles on the rows alone.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled())
    await flush()
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false)
    expect(wrapper.find('.row').text()).toBe('高一三班')
    expect(wrapper.classes()).toContain('screen-body')
  })

  it('takes a pull made before its code is in, and nothing shorter', async () => {
    vi.resetModules()
    // Held back: the file is still on its way.
    vi.doMock('vant/es/pull-refresh', () => new Promise(() => {}))
    const { LazyPullRefresh, PULL_DISTANCE } = await import('./LazyPullRefresh')
    const { wrapper, pulled } = listIn(LazyPullRefresh)
    const root = () => wrapper.find('.van-pull-refresh').element
    await drag(root(), 100, 100 + PULL_DISTANCE - 1)
    expect(pulled.value).toBe(0)
    await drag(root(), 100, 100 + PULL_DISTANCE)
    expect(pulled.value).toBe(1)
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false)
    wrapper.unmount()
  })
})
