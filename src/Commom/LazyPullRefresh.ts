import { defineAsyncComponent, defineComponent, h } from 'vue'

// Vant's pull-refresh loads after the first render: with the kit code it brings it is the largest
// part of the first screen's JavaScript, and no finger pulls before it is in. Until then (or if
// its file never arrives) the rows show without the pull.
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
  loader: async () => {
    const [{ PullRefresh }] = await Promise.all([
      import('vant/es/pull-refresh'),
      import('vant/es/pull-refresh/style'),
    ])
    return PullRefresh
  },
  loadingComponent: RowsOnly,
  errorComponent: RowsOnly,
  delay: 0,
})
