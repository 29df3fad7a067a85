import type { HostToModule, Json } from '../bridge/messages'
import { type Wire } from './wire'

// How a kit document learns its page, as the module does: from its address (cold), or, loaded
// with nothing in the query, from the host's `showPage` after the handshake (a warm WebView).

export const HANDSHAKE_MS = 5_000
/** A warm document waits this long for `showPage` before it says that none came. */
export const SHOW_PAGE_MS = 30_000
/** The hash a kit page sets before it reloads itself: the `showPage` it expects again. */
const RELOAD_MARK = '#kitReloaded='

type ShowPage = Extract<HostToModule, { type: 'showPage' }>

export interface Boot {
  warm: boolean
  /** Nothing in the query: what a warm WebView loads. */
  bareAddress: boolean
  /** Every host message before `hostReady`, or all of them when it never came. */
  early: HostToModule[]
  hostReady: HostToModule | null
  /** A warm document's `showPage`, and whether it came after `hostReady`. */
  showPage: ShowPage | null
  showPageAfterHostReady: boolean
  /** The page as the host named it, by the address or by `showPage`. */
  page: string | null
  uniqueId: string | null
  params: Json | undefined
  /** Tells this document from every other one of the run. */
  docId: string
  /** The kit reloaded this document itself; in a warm one, after this `showPage`. */
  reloaded: boolean
  reloadedFrom: ShowPage | null
}

/** The page, its id and its parameters exactly as the address has them. */
function fromAddress(search: string) {
  const query = new URLSearchParams(search)
  const text = query.get('params')
  let params: Json | undefined
  try {
    params = text === null ? undefined : (JSON.parse(text) as Json)
  } catch {
    params = undefined
  }
  return { page: query.get('page'), uniqueId: query.get('uniqueId'), params }
}

function reloadedFrom(hash: string): ShowPage | null {
  if (!hash.startsWith(RELOAD_MARK)) return null
  try {
    return JSON.parse(decodeURIComponent(hash.slice(RELOAD_MARK.length))) as ShowPage
  } catch {
    return null
  }
}

/** Reloads this document, keeping the `showPage` it was named by for the next one to compare. */
export function reloadSelf(showPage: ShowPage | null): void {
  window.location.hash = RELOAD_MARK + encodeURIComponent(JSON.stringify(showPage))
  window.location.reload()
}

export async function boot(wire: Wire, location: Location): Promise<Boot> {
  const address = fromAddress(location.search)
  const warm = address.page === null
  const early: HostToModule[] = []
  let hostReady: HostToModule | null = null
  let showPage: ShowPage | null = null
  let showPageAfterHostReady = false
  const stop = wire.watch((m) => {
    if (m.type === 'showPage' && !showPage) {
      showPage = m
      showPageAfterHostReady = hostReady !== null
    }
    if (!hostReady) early.push(m)
    if (m.type === 'hostReady') hostReady ??= m
  })
  const answered = wire.next((m) => m.type === 'hostReady', HANDSHAKE_MS)
  wire.ready(warm ? null : address.uniqueId)
  await answered
  const before = reloadedFrom(location.hash)
  // After its own reload the kit knows its page already and waits only as long as for a reply.
  const wait = before ? HANDSHAKE_MS * 2 : SHOW_PAGE_MS
  if (warm && !showPage) await wire.next((m) => m.type === 'showPage', wait)
  stop()
  const named = (showPage as ShowPage | null) ?? before
  return {
    warm,
    bareAddress: location.search === '',
    early,
    hostReady,
    showPage,
    showPageAfterHostReady,
    page: warm ? (named?.pageName ?? null) : address.page,
    uniqueId: warm ? (named?.uniqueId ?? null) : address.uniqueId,
    params: warm ? named?.params : address.params,
    docId: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
    reloaded: location.hash.startsWith(RELOAD_MARK),
    reloadedFrom: before,
  }
}
