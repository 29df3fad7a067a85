import { shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { JsonMap } from '../bridge/messages'
import type { CloseResult, PageHandle, RouteInfo, ScreenEntry } from './types'

// The container's inner records. Stacks and the page list are shallow-reactive so the frame
// re-renders on push, pop and close; the screens' own state lives in their components.

export interface StackedScreen {
  readonly key: number
  readonly name: string
  readonly screen: ScreenEntry
  readonly component: ShallowRef<Component | null>
  /** False from the moment the screen is popped or its page closes, before Vue unmounts it. */
  alive: boolean
}

export interface NativePage {
  readonly uniqueId: string
  readonly pageName: string
  readonly params: JsonMap
  readonly stack: StackedScreen[]
  /** This page's open dialogs and pickers, the latest last. */
  readonly overlays: Array<{ close: () => void }>
  readonly handle: PageHandle
  closed: boolean
  settle(result: CloseResult): void
  readonly result: Promise<CloseResult>
}

export function newStacked(
  key: number,
  screen: ScreenEntry,
  name: string,
  component: Component | null,
): StackedScreen {
  return { key, name, screen, component: shallowRef(component), alive: true }
}

export function routeOf(page: NativePage, index: number): RouteInfo | null {
  const item = page.stack[index]
  return item ? { uniqueId: page.uniqueId, pageName: item.name, index } : null
}

export interface PageOps {
  push(page: NativePage, screen: ScreenEntry): void
  back(page: NativePage): void
  close(page: NativePage, result: CloseResult): void
  open(pageName: string, params: JsonMap, extras: JsonMap): Promise<CloseResult>
}

export function newPage(
  uniqueId: string,
  pageName: string,
  params: JsonMap,
  ops: PageOps,
): NativePage {
  let settle: (result: CloseResult) => void = () => {}
  const result = new Promise<CloseResult>((resolve) => (settle = resolve))
  const overlays: Array<{ close: () => void }> = []
  const page: NativePage = {
    uniqueId,
    pageName,
    params,
    stack: shallowReactive<StackedScreen[]>([]),
    overlays,
    closed: false,
    settle: (r) => settle(r),
    result,
    handle: {
      uniqueId,
      push: (screen) => ops.push(page, screen),
      back: () => ops.back(page),
      close: (r = null) => ops.close(page, r),
      open: (name, p = {}, extras = {}) => ops.open(name, p, extras),
      registerOverlay(close) {
        const overlay = { close }
        overlays.push(overlay)
        return () => {
          const i = overlays.indexOf(overlay)
          if (i >= 0) overlays.splice(i, 1)
        }
      },
    },
  }
  return page
}

/** A component, or a loader of one: anything callable is taken as a loader. */
export async function loadComponent(screen: ScreenEntry): Promise<Component> {
  const c = screen.component
  if (typeof c !== 'function') return c
  const loaded = await (c as () => Promise<Component | { default: Component }>)()
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded
    ? (loaded.default as Component)
    : (loaded as Component)
}

export function componentName(screen: ScreenEntry): string {
  if (screen.name) return screen.name
  const c = screen.component as { name?: unknown; __name?: unknown }
  if (typeof c !== 'function' && typeof c === 'object' && c !== null) {
    if (typeof c.name === 'string') return c.name
    if (typeof c.__name === 'string') return c.__name
  }
  return ''
}
