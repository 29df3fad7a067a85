import { defineAsyncComponent, defineComponent, h } from 'vue'

// Vant's pull-refresh loads after the first render: with the kit code it brings it is the largest
// part of the first screen's JavaScript, and no finger pulls before it is in. Until then, and for
// good if its file never arrives, the rows show without the pull.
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

export const LazyPullRefresh = defineAsyncComponent({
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
