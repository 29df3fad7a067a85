import { shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { JsonMap } from '../bridge/messages'
import type { CloseResult, PageHandle, RouteInfo, ScreenSpec } from './types'

// The container's inner records. Stacks and the page list are shallow-reactive so the frame
// re-renders on push, pop and close; the screens' own state lives in their components.

export interface Entry {
  readonly key: number
  readonly name: string
  readonly spec: ScreenSpec
  readonly component: ShallowRef<Component | null>
  /** False from the moment the screen is popped or its page closes, before Vue unmounts it. */
  alive: boolean
}

export interface NativePage {
  readonly uniqueId: string
  readonly pageName: string
  readonly params: JsonMap
  readonly stack: Entry[]
  readonly handle: PageHandle
  closed: boolean
  settle(result: CloseResult): void
  readonly result: Promise<CloseResult>
}

let nextKey = 1

export function newEntry(spec: ScreenSpec, name: string, component: Component | null): Entry {
  return { key: nextKey++, name, spec, component: shallowRef(component), alive: true }
}

export function routeOf(page: NativePage, index: number): RouteInfo | null {
  const entry = page.stack[index]
  return entry ? { uniqueId: page.uniqueId, pageName: entry.name, index } : null
}

export function newPage(
  uniqueId: string,
  pageName: string,
  params: JsonMap,
  ops: { push(page: NativePage, spec: ScreenSpec): void; back(page: NativePage): void },
): NativePage {
  let settle: (result: CloseResult) => void = () => {}
  const result = new Promise<CloseResult>((resolve) => (settle = resolve))
  const page: NativePage = {
    uniqueId,
    pageName,
    params,
    stack: shallowReactive<Entry[]>([]),
    closed: false,
    settle: (r) => settle(r),
    result,
    handle: {
      uniqueId,
      push: (spec) => ops.push(page, spec),
      back: () => ops.back(page),
    },
  }
  return page
}

/** A component, or a loader of one: anything callable is taken as a loader. */
export async function loadComponent(spec: ScreenSpec): Promise<Component> {
  const c = spec.component
  if (typeof c !== 'function') return c
  const loaded = await (c as () => Promise<Component | { default: Component }>)()
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded
    ? (loaded.default as Component)
    : (loaded as Component)
}

export function componentName(spec: ScreenSpec): string {
  if (spec.name) return spec.name
  const c = spec.component as { name?: unknown; __name?: unknown }
  if (typeof c !== 'function' && typeof c === 'object' && c !== null) {
    if (typeof c.name === 'string') return c.name
    if (typeof c.__name === 'string') return c.__name
  }
  return ''
}
