import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onBeforeUnmount,
  provide,
  ref,
  shallowRef,
  vShow,
  withDirectives,
  type InjectionKey,
  type Component,
  type PropType,
} from 'vue'
import { WARM_UP_MAX_MS, useContainer, type RoutePushed } from './PageContainer'
import { frameStyle } from './frameStyle'
import { loadComponent, type NativePage, type StackedScreen } from './state'
import type { PageHandle, ScreenEntry } from './types'
import { useStackFocus } from './focus'

const pageKey: InjectionKey<PageHandle> = Symbol('page')
const aliveKey: InjectionKey<() => boolean> = Symbol('screenAlive')

/** The native page that holds the calling screen; call it in a screen's setup. */
export function usePage(): PageHandle {
  const handle = inject(pageKey, null)
  if (!handle) throw new Error('usePage() is only available in a screen of a native page')
  return handle
}

/**
 * Whether the calling screen is still on its stack. It turns false the moment the screen is
 * popped or its page closes, before Vue gets round to unmounting it.
 */
export function useScreenAlive(): () => boolean {
  if (!getCurrentInstance()) return () => true
  return inject(aliveKey, () => true)
}

const fill = { height: '100%', overflow: 'hidden' }
// Laid out and painted like any content, but out of sight and out of reach.
const warmUpStyle = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  opacity: '0',
  pointerEvents: 'none',
  zIndex: '-1',
}

/**
 * The warm-up, drawn out of sight: laid out as soon as it is in (a WebView out of sight may run
 * no frames, and layout is what loads fonts and shapes text), then `drawn` after two frames, or
 * after WARM_UP_MAX_MS when none come. A warm-up that fails to load draws nothing.
 */
const WarmUpHost = defineComponent({
  name: 'WarmUpHost',
  props: {
    sample: { type: [Object, Function] as PropType<ScreenEntry['component']>, required: true },
  },
  emits: { drawn: () => true },
  setup(props, { emit }) {
    const root = ref<HTMLElement | null>(null)
    const sample = shallowRef<Component | null>(null)
    let alive = true
    let frame = 0
    let timer: ReturnType<typeof setTimeout> | undefined
    const done = () => {
      if (!alive) return
      alive = false
      emit('drawn')
    }
    loadComponent({ component: props.sample }).then((c) => {
      if (alive) sample.value = c
    }, done)
    const laidOut = () => {
      void root.value?.offsetHeight
      timer = setTimeout(done, WARM_UP_MAX_MS)
      if (typeof requestAnimationFrame === 'function') {
        frame = requestAnimationFrame(() => (frame = requestAnimationFrame(done)))
      }
    }
    onBeforeUnmount(() => {
      alive = false
      clearTimeout(timer)
      if (frame) cancelAnimationFrame(frame)
    })
    return () =>
      h('div', { ref: root, class: 'vt-warm-up', style: warmUpStyle, 'aria-hidden': 'true' }, [
        sample.value ? h(sample.value, { onVnodeMounted: laidOut }) : null,
      ])
  },
})

const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    page: { type: Object as PropType<NativePage>, required: true },
    entry: { type: Object as PropType<StackedScreen>, required: true },
    visible: { type: Boolean, required: true },
    /** Pushed over another screen of its page, rather than the page's first. */
    pushed: { type: Boolean, required: true },
  },
  setup(props) {
    provide(pageKey, props.page.handle)
    provide(aliveKey, () => props.entry.alive)
    const root = ref<HTMLElement | null>(null)
    useStackFocus(
      root,
      () => props.visible,
      props.pushed,
      () => props.entry.component.value !== null,
    )
    return () => {
      const component = props.entry.component.value
      const child = component ? h(component, props.entry.screen.props ?? {}) : null
      return withDirectives(h('div', { ref: root, class: 'vt-screen', style: fill }, [child]), [
        [vShow, props.visible],
      ])
    }
  },
})

const NativePageView = defineComponent({
  name: 'NativePageView',
  props: { page: { type: Object as PropType<NativePage>, required: true } },
  setup(props) {
    return () => {
      const stack = props.page.stack
      return h(
        'div',
        { class: 'vt-page', 'data-unique-id': props.page.uniqueId, style: fill },
        stack.map((entry, i) =>
          h(ScreenHost, {
            key: entry.key,
            page: props.page,
            entry,
            visible: i === stack.length - 1,
            pushed: i > 0,
          }),
        ),
      )
    }
  },
})

/**
 * The app frame: every native page of this document, the latest on top, over a white home
 * view that shows before the host has opened anything.
 */
export interface FrameOptions {
  onRoutePushed?: RoutePushed
  /**
   * Drawn out of sight, once, while a warm document waits for its page, so that what pages draw
   * first (fonts, icons, the screens' code and styles) is fetched, run and laid out before the
   * page is named; a component or a loader of one.
   */
  warmUp?: ScreenEntry['component']
}

export function createFrame(options: FrameOptions = {}) {
  return defineComponent({
    name: 'PageContainerFrame',
    setup() {
      const container = useContainer()
      container.setRoutePushed(options.onRoutePushed ?? null)
      const pages = container.pages
      return () =>
        h(
          'div',
          {
            class: 'vt-frame',
            style: frameStyle,
          },
          [
            ...pages.map((page, i) =>
              withDirectives(h(NativePageView, { key: page.uniqueId, page }), [
                [vShow, i === pages.length - 1],
              ]),
            ),
            options.warmUp && container.drawsWarmUp.value
              ? h(WarmUpHost, { sample: options.warmUp, onDrawn: () => container.warmedUp() })
              : null,
          ],
        )
    },
  })
}
