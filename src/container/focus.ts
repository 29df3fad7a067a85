import { nextTick, onMounted, watch, type Ref } from 'vue'

// Focus follows the in-module stack, for screen readers and keyboards: a pushed screen takes it
// on its title, and the screen below gets it back where it was when the pushed one pops.

/** The element a screen marks as its title (the app bar's heading). */
export const TITLE_SELECTOR = '[data-screen-title]'

function focusTitle(root: HTMLElement | null): boolean {
  const title = root?.querySelector<HTMLElement>(TITLE_SELECTOR)
  if (!title) return false
  title.focus({ preventScroll: true })
  return true
}

/**
 * For the screen in `root`: `visible` is whether it is the top of its stack, `pushed` whether it
 * was pushed over another (a page's first screen leaves focus to the host), `rendered` turns
 * true once its component is in (screens load as chunks of their own).
 */
export function useStackFocus(
  root: Ref<HTMLElement | null>,
  visible: () => boolean,
  pushed: boolean,
  rendered: () => boolean,
): void {
  let saved: HTMLElement | null = null

  // Before the covered screen is hidden: hidden elements drop their focus.
  watch(visible, (shown) => {
    if (shown) return
    const active = root.value?.ownerDocument.activeElement
    saved = active instanceof HTMLElement && root.value?.contains(active) ? active : null
  })
  watch(
    visible,
    (shown) => {
      if (!shown) return
      const back = saved
      saved = null
      // After the flush: the screen is shown by a directive of the same flush, and a hidden
      // element takes no focus.
      void nextTick(() => {
        if (!visible()) return
        if (back?.isConnected && root.value?.contains(back)) back.focus({ preventScroll: true })
        else focusTitle(root.value)
      })
    },
    { flush: 'post' },
  )

  if (!pushed) return
  let done = false
  const takeFocus = () => {
    if (done || !visible() || !rendered()) return
    // The component's own first render lands a tick after it is set.
    void nextTick(() => {
      if (!done && visible()) done = focusTitle(root.value)
    })
  }
  onMounted(takeFocus)
  watch(rendered, takeFocus, { flush: 'post' })
}
