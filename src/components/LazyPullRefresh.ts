import { defineAsyncComponent, defineComponent, h, onBeforeUnmount, ref, watch } from 'vue'

// Vant's pull-refresh loads after the first rows have shown: with the kit code it brings it is
// the largest part of the first screen's JavaScript, its styles restyle the whole page, and no
// finger pulls before there are rows. Until then, and for good if its file never arrives, the
// rows show without the pull.
const RowsOnly = defineComponent({
  name: 'PullRefreshPending',
  // The pull-refresh's props and listeners are meant for it, not for this element.
  inheritAttrs: false,
  setup(_props, { slots, attrs }) {
    return () =>
      h('div', { class: ['van-pull-refresh', attrs.class] }, [
        h('div', { class: 'van-pull-refresh__track' }, slots.default?.()),
      ])
  },
})

const Loaded = defineAsyncComponent({
  // A failed load settles on the rows alone: Vue's error component would get no slots, and the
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
      return RowsOnly
    }
  },
  loadingComponent: RowsOnly,
  delay: 0,
})

/**
 * The pull-refresh around a screen's rows. Its code loads once `ready` has been true (at once
 * by default), after the frame that shows what changed with it: a list holds it back until its
 * first answer is in, so that loading it does not delay the first rows.
 */
export const LazyPullRefresh = defineComponent({
  name: 'LazyPullRefresh',
  inheritAttrs: false,
  props: {
    ready: { type: Boolean, default: true },
    modelValue: { type: Boolean, default: false },
    /** Set while the rows inside scroll away from their top, where a pull must not start. */
    disabled: { type: Boolean, default: false },
  },
  emits: {
    'update:modelValue': (value: boolean) => typeof value === 'boolean',
    refresh: () => true,
  },
  setup(props, { slots, attrs, emit }) {
    const load = ref(false)
    let frame = 0
    let timer: ReturnType<typeof setTimeout> | undefined
    watch(
      () => props.ready,
      (ready) => {
        if (!ready || frame) return
        // A task after the next frame: the frame that paints the rows comes first.
        frame = requestAnimationFrame(() => (timer = setTimeout(() => (load.value = true), 0)))
      },
      { immediate: true },
    )
    onBeforeUnmount(() => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    })
    return () =>
      h(
        load.value ? Loaded : RowsOnly,
        {
          ...attrs,
          modelValue: props.modelValue,
          disabled: props.disabled,
          'onUpdate:modelValue': (value: boolean) => emit('update:modelValue', value),
          onRefresh: () => emit('refresh'),
        },
        slots,
      )
  },
})
