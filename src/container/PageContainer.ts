import { inject, ref, shallowReactive, type App, type Component, type InjectionKey } from 'vue'
import { describe, type Bridge, type ContainerMessage } from '../bridge/bridge'
import type { JsonMap } from '../bridge/messages'
import { readLaunch, type Launch } from './launch'
import {
  componentName,
  loadComponent,
  newPage,
  newStacked,
  routeOf,
  type NativePage,
  type StackedScreen,
} from './state'
import type {
  CloseResult,
  ContainerEventListener,
  NavigatorObserver,
  PageBuilder,
  PageHandle,
  RouteInfo,
  ScreenEntry,
} from './types'

/**
 * Hears of the document's page as soon as it is known (from the address, or `showPage`), while
 * its code still loads; `shown` settles once its first screen is on its stack, or the page
 * closed before it got there.
 */
export type LaunchListener = (launch: Launch, shown: Promise<void>) => void

export type RoutePushed = (
  pageName: string,
  uniqueId: string,
  params: JsonMap,
  route: RouteInfo,
  result: Promise<CloseResult>,
) => void

/** How long the first screen waits for the host's handshake before it shows anyway. */
export const HANDSHAKE_WAIT_MS = 300

/**
 * The longest a warm document keeps its warm-up drawn when no frame comes (a WebView out of
 * sight may draw none); its layout is done by then.
 */
export const WARM_UP_MAX_MS = 1000

export const containerKey: InjectionKey<PageContainer> = Symbol('pageContainer')

/**
 * The page container over one bridge: page builders by name, one in-module stack and one set
 * of overlays per native page, open and close through the host, named host events and
 * navigation observers. Installed on the app as a plugin (`app.use(container)`).
 */
export class PageContainer {
  /** The native pages shown in this document, the latest last. */
  readonly pages = shallowReactive<NativePage[]>([])
  private readonly builders = new Map<string, PageBuilder>()
  private readonly observers: NavigatorObserver[] = []
  private readonly listeners = new Map<string, Set<ContainerEventListener>>()
  private afterPush: RoutePushed | null = null
  private nextKey = 1
  /** Loaded with no page named: the host names it with `showPage`. */
  private warming = false
  /**
   * A warm document draws its warm-up out of sight once its pages' code is loaded, and drops it
   * once drawn (`warmedUp`), or when its page is named before that.
   */
  readonly drawsWarmUp = ref(false)
  /** This document has been given its page, by its address or by `showPage`. */
  private launched = false
  /** The first page while its screen's code loads. */
  private starting: { uniqueId: string; cancelled: boolean; settle: () => void } | null = null
  private hostReady: () => void = () => {}
  private readonly hostReadyPromise = new Promise<void>((resolve) => (this.hostReady = resolve))
  private tokenIn: () => void = () => {}
  private readonly tokenInPromise = new Promise<void>((resolve) => (this.tokenIn = resolve))
  private readonly launchListeners: LaunchListener[] = []

  constructor(readonly bridge: Bridge) {
    bridge.setContainerSink((message) => this.onHost(message))
  }

  install(app: App): void {
    app.provide(containerKey, this)
  }

  registerPages(table: Record<string, PageBuilder>): void {
    for (const [name, builder] of Object.entries(table)) this.builders.set(name, builder)
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer)
  }

  /** Listens for a named host event; the returned function stops listening. */
  addEventListener(name: string, listener: ContainerEventListener): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  dispatch(name: string, args: JsonMap): void {
    const set = this.listeners.get(name)
    if (!set?.size) {
      console.log(`page container: no listener for event "${name}"`)
    } else {
      for (const listener of [...set]) {
        try {
          listener(name, args)
        } catch (error) {
          console.log(`page container: event "${name}" failed: ${describe(error)}`)
        }
      }
    }
    if (name === 'token') this.tokenIn()
  }

  /** Hears of this document's page once it is named (see LaunchListener). */
  addLaunchListener(listener: LaunchListener): void {
    this.launchListeners.push(listener)
  }

  /** Opens a page by name through the host; settles with that page's close result. */
  open(pageName: string, params: JsonMap = {}, extras: JsonMap = {}): Promise<CloseResult> {
    return this.bridge.openPage(pageName, params, extras)
  }

  /** Closes a native page: tells the host and drops its screens at once. */
  close(uniqueId: string, result: JsonMap | null = null): void {
    this.bridge.send({ type: 'closePage', uniqueId, result: result ?? null })
    const page = this.find(uniqueId)
    if (!page || page.closed) return
    page.closed = true
    page.overlays.splice(0)
    while (page.stack.length) this.pop(page)
    this.pages.splice(this.pages.indexOf(page), 1)
    page.settle(result ?? null)
  }

  /** A plain back step of a native page: pop, or close without a result on its last screen. */
  back(uniqueId: string): void {
    const page = this.find(uniqueId)
    if (page) this.backStep(page)
    else if (this.starting?.uniqueId === uniqueId) {
      // Back before the first screen's code is in: the page closes and never shows.
      this.starting.cancelled = true
      this.starting.settle()
      this.close(uniqueId, null)
    } else console.log(`page container: back for unknown page ${uniqueId}`)
  }

  /** The host's back button: an open dialog or picker of that page closes first. */
  hostBack(uniqueId: string): void {
    const overlay = this.find(uniqueId)?.overlays.pop()
    if (overlay) overlay.close()
    else this.back(uniqueId)
  }

  /**
   * Shows a native page in this document. `screen` replaces the builder (tests); `component`
   * is an already loaded component for the first screen. A name without a builder shows nothing.
   */
  showPage(
    pageName: string,
    uniqueId: string,
    params: JsonMap = {},
    first?: { screen?: ScreenEntry | null; component?: Component | null },
  ): PageHandle {
    const existing = this.find(uniqueId)
    if (existing) {
      console.log(`page container: page ${uniqueId} is already shown`)
      return existing.handle
    }
    const page = newPage(uniqueId, pageName, params, {
      push: (p, screen) => this.pushScreen(p, screen),
      back: (p) => this.backStep(p),
      close: (p, result) => this.close(p.uniqueId, result),
      open: (name, p, extras) => this.open(name, p, extras),
    })
    this.pages.push(page)
    // A first screen already built (or found missing) is not built a second time.
    const screen =
      first && 'screen' in first ? first.screen : this.build(pageName, params, uniqueId)
    if (screen) {
      const component =
        first?.component ?? (typeof screen.component === 'function' ? null : screen.component)
      const item = newStacked(this.nextKey++, screen, pageName, component as Component | null)
      this.pushStacked(page, item)
      if (!component) this.fill(item)
      this.afterPush?.(pageName, uniqueId, params, routeOf(page, 0)!, page.result)
    }
    return page.handle
  }

  build(pageName: string, params: JsonMap, uniqueId: string): ScreenEntry | null {
    const builder = this.builders.get(pageName)
    if (!builder) {
      console.log(`page container: no page named "${pageName}"`)
      return null
    }
    return builder(pageName, params, uniqueId)
  }

  /**
   * Boot from the address: say `ready`, load the first screen's chunk meanwhile, and show it
   * once the chunk is in and the host has sent `hostReady` or the "token" event (what the
   * screen waits for), or after HANDSHAKE_WAIT_MS. An
   * address without a page makes a warm document: it says `ready` with no page, loads the
   * pages' chunks ahead, and shows the page the host names with `showPage`.
   */
  async boot(search: string): Promise<void> {
    const launch = readLaunch(search)
    if (!launch) {
      this.warm()
      return
    }
    this.launched = true
    const ready = this.bridge.connected
      ? Promise.race([
          this.hostReadyPromise,
          this.tokenInPromise,
          new Promise((r) => setTimeout(r, HANDSHAKE_WAIT_MS)),
        ])
      : Promise.resolve()
    this.bridge.ready(launch.uniqueId)
    await this.showFirst(launch, ready)
  }

  private warm(): void {
    if (!this.bridge.connected) {
      console.log('page container: no page in the address and no host to name one')
      return
    }
    this.warming = true
    this.bridge.ready(null)
    // Nothing else runs while the document waits: fetch and run every page's code now, so the
    // page the host names shows without loading anything.
    const settled = new Promise((r) => setTimeout(r, HANDSHAKE_WAIT_MS))
    void Promise.race([this.hostReadyPromise, settled]).then(() => {
      if (this.launched) return
      this.prefetch()
      this.drawsWarmUp.value = true
    })
  }

  /** The host names the page of a warm document; any other `showPage` is dropped. */
  private onShowPage(launch: Launch): void {
    if (!this.warming) {
      console.log('page container: dropped showPage: this document was not loaded warm')
      return
    }
    if (this.launched) {
      console.log('page container: dropped showPage: this document already serves a page')
      return
    }
    this.launched = true
    this.drawsWarmUp.value = false
    void this.showFirst(launch, Promise.resolve())
  }

  /**
   * The warm-up has been laid out and drawn: it goes while the document waits, so that the
   * page, when named, does not pay for its removal.
   */
  warmedUp(): void {
    this.drawsWarmUp.value = false
  }

  private async showFirst(launch: Launch, ready: Promise<unknown>): Promise<void> {
    const { pageName, uniqueId, params } = launch
    let settle: () => void = () => {}
    const settled = new Promise<void>((resolve) => (settle = resolve))
    const starting = { uniqueId, cancelled: false, settle }
    this.starting = starting
    for (const listener of this.launchListeners) {
      try {
        listener(launch, settled)
      } catch (error) {
        console.log(`page container: launch listener failed: ${describe(error)}`)
      }
    }
    const screen = this.build(pageName, params, uniqueId)
    const component = screen
      ? loadComponent(screen).catch((error) => {
          console.log(`page container: could not load screen: ${describe(error)}`)
          return null
        })
      : null
    const [, loaded] = await Promise.all([ready, component])
    this.starting = null
    if (!starting.cancelled)
      this.showPage(pageName, uniqueId, params, { screen, component: loaded })
    settle()
  }

  /** Loads every page's screen code ahead; a failure here is left to the page that needs it. */
  private prefetch(): void {
    for (const [name, builder] of this.builders) {
      try {
        const screen = builder(name, {}, '')
        if (typeof screen.component === 'function') loadComponent(screen).catch(() => {})
      } catch {
        // A builder that needs its parameters is built for real when its page is named.
      }
    }
  }

  /** The screens on a native page's stack, bottom first (empty for an unknown page). */
  stack(uniqueId: string): ScreenEntry[] {
    return this.find(uniqueId)?.stack.map((item) => item.screen) ?? []
  }

  setRoutePushed(callback: RoutePushed | null): void {
    this.afterPush = callback
  }

  private onHost(message: ContainerMessage): void {
    switch (message.type) {
      case 'hostReady':
        this.hostReady()
        return
      case 'showPage':
        this.onShowPage(message)
        return
      case 'event':
        this.dispatch(message.name, message.args)
        return
      case 'backPressed':
        this.hostBack(message.uniqueId)
        return
    }
  }

  private find(uniqueId: string): NativePage | undefined {
    return this.pages.find((p) => p.uniqueId === uniqueId)
  }

  private tell(fn: (o: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        fn(observer)
      } catch (error) {
        console.log(`page container: navigation observer failed: ${describe(error)}`)
      }
    }
  }

  private pushStacked(page: NativePage, item: StackedScreen): void {
    if (page.closed) return
    page.stack.push(item)
    const index = page.stack.length - 1
    const route = routeOf(page, index)!
    this.tell((o) => o.didPush(route, routeOf(page, index - 1)))
  }

  private pushScreen(page: NativePage, screen: ScreenEntry): void {
    if (page.closed) return
    const loader = typeof screen.component === 'function'
    const item = newStacked(
      this.nextKey++,
      screen,
      componentName(screen),
      loader ? null : (screen.component as Component),
    )
    this.pushStacked(page, item)
    if (loader) this.fill(item)
  }

  private fill(item: StackedScreen): void {
    loadComponent(item.screen).then(
      (c) => {
        if (item.alive) item.component.value = c
      },
      (error) => console.log(`page container: could not load screen: ${describe(error)}`),
    )
  }

  private pop(page: NativePage): void {
    const item = page.stack.pop()
    if (!item) return
    item.alive = false
    const route = { uniqueId: page.uniqueId, pageName: item.name, index: page.stack.length }
    this.tell((o) => o.didPop(route, routeOf(page, page.stack.length - 1)))
  }

  private backStep(page: NativePage): void {
    if (page.closed) return
    if (page.stack.length > 1) this.pop(page)
    else this.close(page.uniqueId, null)
  }
}

/** A page container over `bridge`, to install on the app with `app.use()`. */
export function createPageContainer(bridge: Bridge): PageContainer {
  return new PageContainer(bridge)
}

/** The app's page container; call it in a component's setup. */
export function useContainer(): PageContainer {
  const container = inject(containerKey, null)
  if (!container) throw new Error('no page container: install one with app.use(container)')
  return container
}
