import { EarlyTransport } from './bridge/early'
import { selectTransport } from './bridge/transport'
import { EarlyCalls } from './Commom/earlyCalls'
import { HttpClient, type HttpResponse } from './Commom/HttpClient'
import { wireCall } from './Commom/wire'
import { readLaunch } from './container/launch'
import { firstCalls, firstCallsOf, type FirstCallTable } from './firstCalls'
import { HOST_ORIGINS } from './settings'
import { preloadFiles, readStartMeta } from './startMeta'

// The first script of every document: a few kilobytes that run before the entry has arrived.
// Without it, the entry (the framework and the page container) would have to download, compile
// and run before anything else starts. This does at once what needs none of that: it asks for
// the page's files, says `ready` to the host, and when the host's "token" event comes, sends the
// page's first calls. The entry takes all of it over (main.ts): the transport with what the host
// has sent meanwhile, and the early calls, which the screen's requests take.

export interface Start {
  transport: EarlyTransport | null
  calls: EarlyCalls<HttpResponse>
  client: HttpClient
}

/** The token of a host "token" event, read by hand (the bridge checks it again later). */
export function tokenOfEvent(text: unknown): string | null {
  if (typeof text !== 'string') return null
  try {
    const message = JSON.parse(text) as { type?: unknown; name?: unknown; args?: unknown }
    if (message?.type !== 'event' || message.name !== 'token') return null
    const args = message.args as { token?: unknown } | null
    return typeof args === 'object' && args !== null && typeof args.token === 'string'
      ? args.token
      : null
  } catch {
    return null
  }
}

export function startDocument(
  win: Window,
  doc: Document,
  table: FirstCallTable = firstCalls,
): Start {
  const meta = readStartMeta(doc)
  const launch = readLaunch(win.location.search, { quiet: true })
  if (launch && meta.pages && Object.prototype.hasOwnProperty.call(meta.pages, launch.pageName)) {
    preloadFiles(doc, meta.pages[launch.pageName])
  }
  const client = new HttpClient()
  const calls = new EarlyCalls<HttpResponse>()
  const inner = selectTransport(win, HOST_ORIGINS)
  const transport = inner && new EarlyTransport(inner)
  if (!transport) return { transport, calls, client }
  if (meta.ready) {
    transport.sayReady(JSON.stringify({ ...meta.ready, uniqueId: launch?.uniqueId ?? null }))
  }
  if (launch) {
    let sent = false
    transport.watch((text) => {
      const token = sent ? null : tokenOfEvent(text)
      if (token === null) return
      sent = true
      for (const call of firstCallsOf(table, launch.pageName, launch.params)) {
        const wire = wireCall(call.path, call.method, call.parameters, token)
        calls.start(wire.key, () => client.send(wire.verb, wire.address, wire.headers, wire.body))
      }
    })
  }
  return { transport, calls, client }
}

/** This document's start, taken over by the entry. */
export const early: Start = startDocument(window, document)
