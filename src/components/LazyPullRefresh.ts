import {
  defineAsyncComponent,
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  ref,
  watch,
} from 'vue'

/** How far a finger pulls from the list's top before letting go refreshes (Vant's default). */
export const PULL_DISTANCE = 50

const pullProps = { disabled: { type: Boolean, default: false } }

// Until Vant's pull-refresh is in, and for good if its file never arrives, the rows show in
// the same markup and a plain touch watcher stands in for the pull: a finger that pulls down
// far enough from the top and lets go refreshes, so a pull made early is not lost.
const PullWatcher = defineComponent({
  name: 'PullWatcher',
  // The pull-refresh's other props and listeners are meant for it, not for this element.
  inheritAttrs: false,
  props: pullProps,
  emits: { refresh: () => true },
  setup(props, { slots, attrs, emit }) {
    let startY: number | null = null
    const onTouchstart = (event: TouchEvent) => {
      const atTop = (event.currentTarget as HTMLElement).scrollTop <= 0
      startY = !props.disabled && atTop ? (event.touches[0]?.clientY ?? null) : null
    }
    const onTouchend = (event: TouchEvent) => {
      const endY = event.changedTouches[0]?.clientY
      if (startY !== null && endY !== undefined && endY - startY >= PULL_DISTANCE) emit('refresh')
      startY = null
    }
    return () =>
      h(
        'div',
        {
          class: ['van-pull-refresh', attrs.class],
          onTouchstartPassive: onTouchstart,
          onTouchendPassive: onTouchend,
          onTouchcancelPassive: () => (startY = null),
        },
        [h('div', { class: 'van-pull-refresh__track' }, slots.default?.())],
      )
  },
})

const Loaded = defineAsyncComponent({
  // A failed load settles on the watcher: Vue's error component would get no slots, and the
  // rows with them would vanish.
  loader: async () => {
    try {
      const [{ PullRefresh }] = await Promise.all([
        import('vant/es/pull-refresh'),
        import('vant/es/pull-refresh/style'),
      ])
      return PullRefresh
    } catch (error) {
      console.error('pull-to-refresh is not available:', error)
      return PullWatcher
    }
  },
  loadingComponent: PullWatcher,
  delay: 0,
})

/**
 * The pull-to-refresh around a list screen's rows. A pull emits `refresh` and the indicator
 * goes away at once: the rows change when the answer comes in, not before the indicator goes.
 * Vant's pull-refresh is the largest part of the first screen's JavaScript and its styles
 * restyle the page, so its code loads in a task after the frame that first shows the rows:
 * after the first frame, and, while `rowsPending` (the screen's first rows are on their way),
 * after the frame that follows it. `PullWatcher` takes a pull until then.
 */
export const LazyPullRefresh = defineComponent({
  name: 'LazyPullRefresh',
  inheritAttrs: false,
  props: { ...pullProps, rowsPending: { type: Boolean, default: false } },
  emits: { refresh: () => true },
  setup(props, { slots, attrs, emit }) {
    const load = ref(false)
    const refreshing = ref(false)
    let frame = 0
    let timer: ReturnType<typeof setTimeout> | undefined
    // A task after the next frame: the frame that paints the rows comes first.
    const loadAfterFrame = () => {
      if (props.rowsPending || frame !== 0) return
      frame = requestAnimationFrame(() => (timer = setTimeout(() => (load.value = true), 0)))
    }
    onMounted(loadAfterFrame)
    watch(() => props.rowsPending, loadAfterFrame, { flush: 'post' })
    onBeforeUnmount(() => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    })
    function onRefresh() {
      emit('refresh')
      refreshing.value = false
    }
    return () =>
      h(
        load.value ? Loaded : PullWatcher,
        {
          class: attrs.class,
          disabled: props.disabled,
          modelValue: refreshing.value,
          'onUpdate:modelValue': (value: boolean) => (refreshing.value = value),
          onRefresh,
        },
        slots,
      )
  },
})
