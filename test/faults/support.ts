import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { onTestFinished, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flush, mountScreen } from '../screen'

// What a fault test watches besides the screen itself: errors that reach Vue's handler, Vue
// warnings (a render fed a value of the wrong kind), unhandled rejections, and console lines.

export interface Escapes {
  /** Errors handed to Vue's error handler. */
  readonly vueErrors: unknown[]
  /** Vue warnings, as their messages. */
  readonly vueWarnings: string[]
  readonly rejections: unknown[]
  /** Every console line of the test, as text. */
  readonly lines: string[]
}

// The tests run in Node under happy-dom; the app's type settings know no Node globals.
const nodeProcess = (
  globalThis as unknown as {
    process: {
      on(event: 'unhandledRejection', listener: (reason: unknown) => void): void
      off(event: 'unhandledRejection', listener: (reason: unknown) => void): void
    }
  }
).process

/** Starts watching; pass the mounted wrapper to also watch its Vue app. */
export function watchEscapes(...wrappers: VueWrapper[]): Escapes {
  const escapes: Escapes = { vueErrors: [], vueWarnings: [], rejections: [], lines: [] }
  const line = (...args: unknown[]) => void escapes.lines.push(args.map(String).join(' '))
  vi.spyOn(console, 'log').mockImplementation(line)
  vi.spyOn(console, 'warn').mockImplementation(line)
  vi.spyOn(console, 'error').mockImplementation(line)
  for (const wrapper of wrappers) watchApp(wrapper, escapes)
  const onRejection = (reason: unknown) => void escapes.rejections.push(reason)
  nodeProcess.on('unhandledRejection', onRejection)
  onTestFinished(() => void nodeProcess.off('unhandledRejection', onRejection))
  return escapes
}

/** Also watches this wrapper's Vue app (for a screen mounted after the watch began). */
export function watchApp(wrapper: VueWrapper, escapes: Escapes): void {
  const config = wrapper.vm.$.appContext.config
  config.errorHandler = (error) => void escapes.vueErrors.push(error)
  config.warnHandler = (message) => void escapes.vueWarnings.push(message)
}

/** Nothing escaped: no Vue error or warning, no unhandled rejection. */
export function nothingEscaped(escapes: Escapes) {
  return {
    vueErrors: escapes.vueErrors,
    vueWarnings: escapes.vueWarnings,
    rejections: escapes.rejections,
  }
}

export const NOTHING_ESCAPED = { vueErrors: [], vueWarnings: [], rejections: [] }

/**
 * One frame over one host, in which each `open` closes the screen shown and opens a fresh one
 * of `component` in a new native page: many screen starts at the cost of one mount.
 */
export async function freshScreens(component: Component) {
  const blank = defineComponent(() => () => h('div'))
  const s = await mountScreen(blank, {}, { uniqueId: 'blank' })
  let opened = 0
  let current: string | null = null
  return {
    s,
    get uniqueId() {
      return current
    },
    /** Opens a fresh screen with these props; resolves to its native page's element. */
    async open(props: Record<string, unknown>): Promise<DOMWrapper<Element>> {
      if (current) s.container.close(current, null)
      current = `screen-${++opened}`
      s.container.showPage('screen', current, {}, { screen: { component, props } })
      await flush()
      return s.wrapper.find(`.vt-page[data-unique-id="${current}"]`)
    },
  }
}
