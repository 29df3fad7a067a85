import { defineComponent, h } from 'vue'
import type { JsonMap } from './bridge/messages'
import {
  createFrame,
  useContainer,
  type CloseResult,
  type NavigatorObserver,
  type RouteInfo,
} from './container'
import { Global } from './Global'
import { pageTable } from './pageTable'

/** Writes one line per push and one per pop; reads nothing of the routes. */
export class TestBoostNavigatorObserver implements NavigatorObserver {
  didPush(route: RouteInfo, previousRoute: RouteInfo | null): void {
    void route
    void previousRoute
    console.log('TestBoostNavigatorObserver didPush')
  }

  didPop(route: RouteInfo, previousRoute: RouteInfo | null): void {
    void route
    void previousRoute
    console.log('TestBoostNavigatorObserver didPop')
  }
}

/** The host's "token" event: a text token is stored, a missing one unsets, anything else fails. */
export function tokenListener(name: string, args: JsonMap): void {
  void name
  const token = args.token
  if (token === undefined || token === null) {
    Global.token = undefined
    return
  }
  // The value is not named in the error: it might be a token of the wrong kind.
  if (typeof token !== 'string') throw new TypeError('the "token" entry is not text')
  Global.token = token
}

/** Called by the container after it has shown a native page; nothing to do here. */
export function _onRoutePushed(
  pageName: string,
  uniqueId: string,
  params: JsonMap,
  route: RouteInfo,
  result: Promise<CloseResult>,
): void {
  void [pageName, uniqueId, params, route, result]
}

// Loaded only by a warm document, while it waits for its page.
const warmUp = () => import('./Pages/WarmUp.vue')

/** The application: registers the token listener, the page table and the observer once. */
export const MyApp = defineComponent({
  name: 'MyApp',
  setup() {
    // The frame supports English (United States) only: the toolkit's own texts are set as
    // the toolkit loads (build/kitLocale.ts), not here, so the entry carries no kit texts.
    const container = useContainer()
    container.addEventListener('token', tokenListener)
    container.registerPages(pageTable)
    container.addObserver(new TestBoostNavigatorObserver())
    const Frame = createFrame({ onRoutePushed: _onRoutePushed, warmUp })
    return () => h(Frame)
  },
})
