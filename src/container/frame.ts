import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  provide,
  ref,
  vShow,
  withDirectives,
  type InjectionKey,
  type Component,
  type PropType,
} from 'vue'
import { useContainer, type RoutePushed } from './PageContainer'
import { frameStyle } from './frameStyle'
import type { NativePage, StackedScreen } from './state'
import type { PageHandle } from './types'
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
   * Drawn out of sight while a warm document waits for its page, so that what every page draws
   * first (fonts, icons) is fetched and laid out before the page is named.
   */
  warmUp?: Component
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
            options.warmUp && container.waiting.value
              ? h('div', { class: 'vt-warm-up', style: warmUpStyle, 'aria-hidden': 'true' }, [
                  h(options.warmUp),
                ])
              : null,
          ],
        )
    },
  })
}
