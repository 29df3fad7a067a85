import { EarlyAsk, EarlyTransport } from './bridge/early'
import { selectTransport } from './bridge/transport'
import { parseWire } from './bridge/wireText'
import { EarlyCalls } from './Commom/earlyCalls'
import { HttpClient, type HttpResponse } from './Commom/HttpClient'
import { wireCall } from './Commom/wire'
import { readLaunch, type Launch } from './container/launch'
import {
  callsAfterTokenAsk,
  firstCalls,
  firstCallsOf,
  type FirstCall,
  type FirstCallTable,
} from './firstCalls'
import { HOST_ORIGINS } from './settings'
import { preloadFiles, readStartMeta } from './startMeta'

// The first script of every document: a few kilobytes that run before the entry has arrived.
// Without it, the entry (the framework and the page container) would have to download, compile
// and run before anything else starts. This does at once what needs none of that: it asks for
// the page's files, says `ready` to the host, and when the host's "token" event comes, sends the
// page's first calls. When the handshake ends without one, the first screen would find no token
// and ask the host for it: it asks now (EarlyAsk), and sends the calls the screen makes on the
// answer as soon as it is in. The entry takes all of it over (main.ts): the transport with what
// the host has sent meanwhile, the ask, and the early calls, which the screen's requests take.

export interface Start {
  transport: EarlyTransport | null
  /** Sent on the token event; dropped once the first screen is up. */
  calls: EarlyCalls<HttpResponse>
  /** Sent on the answer to the early ask; dropped once the screen is done with that answer. */
  afterAsk: EarlyCalls<HttpResponse>
  client: HttpClient
  ask: EarlyAsk
  /**
   * A warm document's page is named with no token known, so its first screen will ask: the ask
   * leaves now. (A document named by its address asks on the handshake by itself.)
   */
  askForNamedPage(launch: Launch): void
}

type HostText = { type?: unknown; name?: unknown; args?: unknown } & Record<string, unknown>

function hostText(text: unknown): HostText | null {
  const message = parseWire(text)
  return typeof message === 'object' && message !== null ? (message as HostText) : null
}

/**
 * What a host "token" event does to the token, read by hand (the bridge checks it again later):
 * `{ token }` with its text, or undefined for an event that unsets it; null for any other text
 * and for a token that is not text, which leaves the token as it was.
 */
function tokenEventOf(message: HostText | null): { token: string | undefined } | null {
  if (message?.type !== 'event' || message.name !== 'token') return null
  const args = message.args
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null
  const token = (args as { token?: unknown }).token
  if (token === undefined || token === null) return { token: undefined }
  return typeof token === 'string' ? { token } : null
}

/** The token of a host "token" event, read by hand (the bridge checks it again later). */
export function tokenOfEvent(text: unknown): string | null {
  return tokenEventOf(hostText(text))?.token ?? null
}

/** The host's `hostReady`, as far as the bridge would take it. */
function isHostReady(message: HostText | null): boolean {
  if (message?.type !== 'hostReady') return false
  const { protocol, capabilities } = message
  return (
    (protocol === undefined ||
      (typeof protocol === 'number' && Number.isInteger(protocol) && protocol >= 1)) &&
    (capabilities === undefined ||
      (Array.isArray(capabilities) && capabilities.every((c) => typeof c === 'string')))
  )
}

export function startDocument(
  win: Window,
  doc: Document,
  table: FirstCallTable = firstCalls,
  afterAskTable: FirstCallTable = callsAfterTokenAsk,
): Start {
  const meta = readStartMeta(doc)
  const launch = readLaunch(win.location.search, { quiet: true })
  if (launch && meta.pages && Object.prototype.hasOwnProperty.call(meta.pages, launch.pageName)) {
    preloadFiles(doc, meta.pages[launch.pageName])
  }
  const client = new HttpClient()
  const calls = new EarlyCalls<HttpResponse>()
  const afterAsk = new EarlyCalls<HttpResponse>()
  const inner = selectTransport(win, HOST_ORIGINS)
  const transport = inner && new EarlyTransport(inner)
  const ask = new EarlyAsk(transport, meta.ask ?? null)
  const send = (to: EarlyCalls<HttpResponse>, list: FirstCall[], token: string) => {
    for (const call of list) {
      const wire = wireCall(call.path, call.method, call.parameters, token)
      to.start(wire.key, () => client.send(wire.verb, wire.address, wire.headers, wire.body))
    }
  }
  // The token as the entry will hold it when the first screen starts, from the host's events.
  let known: string | undefined
  const askAhead = (page: Launch) => {
    // Only for a page whose first screen asks when it starts without a token.
    if (!Object.prototype.hasOwnProperty.call(afterAskTable, page.pageName) || !ask.send()) return
    const list = firstCallsOf(afterAskTable, page.pageName, page.params)
    ask.onEnd(() => afterAsk.close())
    ask.onAnswer((result) => {
      // A token event since means the screen finds a token and never takes this answer.
      if (typeof result === 'string' && known === undefined) send(afterAsk, list, result)
    })
  }
  const start: Start = {
    transport,
    calls,
    afterAsk,
    client,
    ask,
    askForNamedPage: (named) => {
      if (!launch) askAhead(named)
    },
  }
  if (!transport) return start
  if (meta.ready) {
    transport.sayReady(JSON.stringify({ ...meta.ready, uniqueId: launch?.uniqueId ?? null }))
  }
  if (launch) {
    let sent = false
    let shaken = false
    transport.watch((text) => {
      const message = hostText(text)
      const event = tokenEventOf(message)
      if (event) {
        known = event.token
        if (known === undefined || sent) return
        sent = true
        send(calls, firstCallsOf(table, launch.pageName, launch.params), known)
      } else if (!shaken && isHostReady(message)) {
        // The host sends the token it knows before `hostReady`: none came, so the screen asks.
        shaken = true
        if (known === undefined) askAhead(launch)
      }
    })
  }
  return start
}

/** This document's start, taken over by the entry. */
export const early: Start = startDocument(window, document)
