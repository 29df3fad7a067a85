import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flush } from '../../test/screen'

// A list in the lazy pull-refresh, as the group list uses it.
function listIn(Refresh: Component, ready = ref(true)) {
  const pulled = ref(0)
  const refreshing = ref(false)
  const List = defineComponent(
    () => () =>
      h(
        Refresh,
        {
          class: 'screen-body',
          ready: ready.value,
          modelValue: refreshing.value,
          'onUpdate:modelValue': (value: boolean) => (refreshing.value = value),
          onRefresh: () => pulled.value++,
        },
        { default: () => [h('div', { class: 'row' }, '高一三班')] },
      ),
  )
  return { wrapper: mount(List), pulled }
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

  it('loads nothing while its list is not ready, and loads once it is', async () => {
    const loaded = vi.fn()
    vi.resetModules()
    vi.doMock('vant/es/pull-refresh', async (actual) => {
      loaded()
      return actual()
    })
    const { LazyPullRefresh } = await import('./LazyPullRefresh')
    const ready = ref(false)
    const { wrapper, pulled } = listIn(LazyPullRefresh, ready)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(loaded).not.toHaveBeenCalled()
    expect(wrapper.find('.row').text()).toBe('高一三班')

    ready.value = true
    await vi.waitFor(() => expect(wrapper.findComponent(PullRefresh).exists()).toBe(true))
    expect(loaded).toHaveBeenCalledTimes(1)
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    expect(pulled.value).toBe(1)
    // Not ready again, as when the next list request goes out: the pull stays.
    ready.value = false
    await flush()
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(true)
  })
})
