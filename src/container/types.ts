import type { Component } from 'vue'
import type { JsonMap } from '../bridge/messages'

// The page container's public shapes. Screens and the page table depend on these only.

/** A screen to show: a component (or a loader of one, so each page is its own chunk) and its props. */
export interface ScreenEntry {
  component: Component | (() => Promise<Component | { default: Component }>)
  props?: Record<string, unknown>
  /** Route name the navigation observers see for a pushed screen (default: the component's name). */
  name?: string
}

/** Builds a fresh screen for a page name; called with the name, the page's parameters and its unique id. */
export type PageBuilder = (pageName: string, params: JsonMap, uniqueId: string) => ScreenEntry

/** What a navigation observer learns of a route. */
export interface RouteInfo {
  uniqueId: string
  pageName: string
  /** Position in the native page's in-module stack, 0 for the page's first screen. */
  index: number
}

export interface NavigatorObserver {
  didPush(route: RouteInfo, previousRoute: RouteInfo | null): void
  didPop(route: RouteInfo, previousRoute: RouteInfo | null): void
}

export type CloseResult = JsonMap | null

export type ContainerEventListener = (name: string, args: JsonMap) => void

/** What a screen gets by injection from the native page that holds it. */
export interface PageHandle {
  readonly uniqueId: string
  /** Pushes a screen onto this native page's in-module stack; the covered screen stays alive. */
  push(screen: ScreenEntry): void
  /** A plain back step: pops, or on a stack of one screen closes the native page without a result. */
  back(): void
  /** Closes this native page with a result map for the page that opened it. */
  close(result?: CloseResult): void
  /** Opens another native page through the host; settles with that page's close result. */
  open(pageName: string, params?: JsonMap, extras?: JsonMap): Promise<CloseResult>
  /**
   * A dialog or picker of this page registers while it is open, so the host's back button on
   * this page closes it before stepping back. Call the returned function when it closes otherwise.
   */
  registerOverlay(close: () => void): () => void
}
