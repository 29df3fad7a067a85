import { shallowReactive, type Component } from 'vue'
import { getBridge, setContainerSink, describe, type ContainerMessage } from '../bridge/bridge'
import type { JsonMap } from '../bridge/messages'
import { readLaunch } from './launch'
import {
  componentName,
  loadComponent,
  newEntry,
  newPage,
  routeOf,
  type Entry,
  type NativePage,
} from './state'
import type {
  CloseResult,
  ContainerEventListener,
  NavigatorObserver,
  PageBuilder,
  PageHandle,
  RouteInfo,
  ScreenSpec,
} from './types'

export type RoutePushed = (
  pageName: string,
  uniqueId: string,
  params: JsonMap,
  route: RouteInfo,
  result: Promise<CloseResult>,
) => void

/** How long the first screen waits for the host's handshake before it shows anyway. */
export const HANDSHAKE_WAIT_MS = 300

const builders = new Map<string, PageBuilder>()
const observers: NavigatorObserver[] = []
const listeners = new Map<string, Set<ContainerEventListener>>()
const overlays: Array<{ close: () => void }> = []
export const pages = shallowReactive<NativePage[]>([])
let afterPush: RoutePushed | null = null
let hostReady: () => void = () => {}
let hostReadyPromise = new Promise<void>((resolve) => (hostReady = resolve))

function tell(fn: (o: NavigatorObserver) => void): void {
  for (const observer of observers) {
    try {
      fn(observer)
    } catch (error) {
      console.log(`page container: navigation observer failed: ${describe(error)}`)
    }
  }
}

function pushEntry(page: NativePage, entry: Entry): void {
  if (page.closed) return
  page.stack.push(entry)
  const index = page.stack.length - 1
  const route = routeOf(page, index)!
  tell((o) => o.didPush(route, routeOf(page, index - 1)))
}

function pushSpec(page: NativePage, spec: ScreenSpec): void {
  if (page.closed) return
  const loader = typeof spec.component === 'function'
  const entry = newEntry(spec, componentName(spec), loader ? null : (spec.component as Component))
  pushEntry(page, entry)
  if (loader) fill(entry)
}

function fill(entry: Entry): void {
  loadComponent(entry.spec).then(
    (c) => {
      if (entry.alive) entry.component.value = c
    },
    (error) => console.log(`page container: could not load screen: ${describe(error)}`),
  )
}

function pop(page: NativePage): void {
  const entry = page.stack.pop()
  if (!entry) return
  entry.alive = false
  const route = { uniqueId: page.uniqueId, pageName: entry.name, index: page.stack.length }
  tell((o) => o.didPop(route, routeOf(page, page.stack.length - 1)))
}

function back(page: NativePage): void {
  if (page.closed) return
  if (page.stack.length > 1) pop(page)
  else PageContainer.close(page.uniqueId, null)
}

function find(uniqueId: string): NativePage | undefined {
  return pages.find((p) => p.uniqueId === uniqueId)
}

function onHost(message: ContainerMessage): void {
  switch (message.type) {
    case 'hostReady':
      hostReady()
      return
    case 'event':
      PageContainer.dispatch(message.name, message.args)
      return
    case 'backPressed':
      PageContainer.hostBack(message.uniqueId)
      return
  }
}
setContainerSink(onHost)

/**
 * The page container: page builders by name, one in-module stack per native page, open and
 * close through the host, named host events and navigation observers. Static members only:
 * there is one container per document.
 */
export class PageContainer {
  static registerPages(table: Record<string, PageBuilder>): void {
    for (const [name, builder] of Object.entries(table)) builders.set(name, builder)
  }

  static addObserver(observer: NavigatorObserver): void {
    observers.push(observer)
  }

  /** Listens for a named host event; the returned function stops listening. */
  static addEventListener(name: string, listener: ContainerEventListener): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  static dispatch(name: string, args: JsonMap): void {
    const set = listeners.get(name)
    if (!set?.size) {
      console.log(`page container: no listener for event "${name}"`)
      return
    }
    for (const listener of [...set]) {
      try {
        listener(name, args)
      } catch (error) {
        console.log(`page container: event "${name}" failed: ${describe(error)}`)
      }
    }
  }

  /** Opens a page by name through the host; settles with that page's close result. */
  static open(pageName: string, params: JsonMap = {}, extras: JsonMap = {}): Promise<CloseResult> {
    return getBridge().openPage(pageName, params, extras)
  }

  /** Closes a native page: tells the host and drops its screens at once. */
  static close(uniqueId: string, result: JsonMap | null = null): void {
    getBridge().send({ type: 'closePage', uniqueId, result: result ?? null })
    const page = find(uniqueId)
    if (!page || page.closed) return
    page.closed = true
    while (page.stack.length) pop(page)
    pages.splice(pages.indexOf(page), 1)
    page.settle(result ?? null)
  }

  /** A plain back step of a native page: pop, or close without a result on its last screen. */
  static back(uniqueId: string): void {
    const page = find(uniqueId)
    if (page) back(page)
    else console.log(`page container: back for unknown page ${uniqueId}`)
  }

  /** The host's back button: an open dialog or picker closes first. */
  static hostBack(uniqueId: string): void {
    const overlay = overlays.pop()
    if (overlay) overlay.close()
    else PageContainer.back(uniqueId)
  }

  /**
   * Shows a native page in this document. `spec` replaces the builder (tests); `component` is
   * an already loaded component for the first screen. A name without a builder shows nothing.
   */
  static showPage(
    pageName: string,
    uniqueId: string,
    params: JsonMap = {},
    first?: { spec?: ScreenSpec; component?: Component | null },
  ): PageHandle {
    const existing = find(uniqueId)
    if (existing) {
      console.log(`page container: page ${uniqueId} is already shown`)
      return existing.handle
    }
    const page = newPage(uniqueId, pageName, params, { push: pushSpec, back })
    pages.push(page)
    const spec = first?.spec ?? PageContainer.build(pageName, params, uniqueId)
    if (spec) {
      const component =
        first?.component ?? (typeof spec.component === 'function' ? null : spec.component)
      const entry = newEntry(spec, pageName, component as Component | null)
      pushEntry(page, entry)
      if (!component) fill(entry)
      afterPush?.(pageName, uniqueId, params, routeOf(page, 0)!, page.result)
    }
    return page.handle
  }

  static build(pageName: string, params: JsonMap, uniqueId: string): ScreenSpec | null {
    const builder = builders.get(pageName)
    if (!builder) {
      console.log(`page container: no page named "${pageName}"`)
      return null
    }
    return builder(pageName, params, uniqueId)
  }

  /**
   * Boot from the address: say `ready`, load the first screen's chunk meanwhile, and show it
   * once both the chunk and the host's `hostReady` are in, or after HANDSHAKE_WAIT_MS.
   */
  static async boot(search: string): Promise<void> {
    const launch = readLaunch(search)
    if (!launch) return
    const { pageName, uniqueId, params } = launch
    const bridge = getBridge()
    const ready = bridge.connected
      ? Promise.race([hostReadyPromise, new Promise((r) => setTimeout(r, HANDSHAKE_WAIT_MS))])
      : Promise.resolve()
    bridge.send({ type: 'ready', uniqueId })
    const spec = PageContainer.build(pageName, params, uniqueId)
    const component = spec
      ? loadComponent(spec).catch((error) => {
          console.log(`page container: could not load screen: ${describe(error)}`)
          return null
        })
      : null
    const [, loaded] = await Promise.all([ready, component])
    if (spec) PageContainer.showPage(pageName, uniqueId, params, { spec, component: loaded })
    else PageContainer.showPage(pageName, uniqueId, params)
  }

  /** The screens on a native page's stack, bottom first (empty for an unknown page). */
  static stack(uniqueId: string): ScreenSpec[] {
    return find(uniqueId)?.stack.map((entry) => entry.spec) ?? []
  }

  static setRoutePushed(callback: RoutePushed | null): void {
    afterPush = callback
  }

  static pushOverlay(close: () => void): () => void {
    const overlay = { close }
    overlays.push(overlay)
    return () => {
      const i = overlays.indexOf(overlay)
      if (i >= 0) overlays.splice(i, 1)
    }
  }

  /** Forgets every page, builder, observer, listener and overlay. */
  static resetForTests(): void {
    for (const page of [...pages]) {
      page.closed = true
      for (const entry of page.stack) entry.alive = false
    }
    pages.splice(0)
    builders.clear()
    observers.splice(0)
    listeners.clear()
    overlays.splice(0)
    afterPush = null
    hostReadyPromise = new Promise<void>((resolve) => (hostReady = resolve))
    setContainerSink(onHost)
  }
}
