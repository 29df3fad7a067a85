import './admRender'
import { vi } from 'vitest'
import { Bridge, type Transport } from './bridge'
import { TokenStore } from './token'
import { createHost, type Host } from './host'

export const API = 'http://api.test'

/** A transport the test plays the host on: `sent` holds what the page posted. */
export function fakeTransport() {
  let receive: (text: string) => void = () => {}
  const sent: Record<string, unknown>[] = []
  const transport: Transport = {
    send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
    onReceive: (listener) => (receive = listener),
  }
  return { transport, sent, reply: (message: object) => receive(JSON.stringify(message)) }
}

export function fakeHost(token: string | null): {
  host: Host
  sent: Record<string, unknown>[]
  reply: (message: object) => void
} {
  const { transport, sent, reply } = fakeTransport()
  const bridge = new Bridge(transport)
  const tokens = new TokenStore(bridge)
  if (token !== null) reply({ type: 'event', name: 'token', args: { token } })
  return { host: createHost(bridge, tokens, 'page-1', API), sent, reply }
}

export interface Served {
  status?: number
  body: unknown
}

/** Stubs fetch with answers by path; returns the mock to read the calls from. */
export function serve(answers: Record<string, Served | (() => Promise<Served>)>) {
  const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(async (url) => {
    const path = url.replace(`${API}/Orvessa/`, '')
    const answer = answers[path]
    if (!answer) throw new TypeError('Failed to fetch')
    const { status = 200, body } = typeof answer === 'function' ? await answer() : answer
    return new Response(JSON.stringify(body), { status })
  })
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

/** The paths fetched, in order. */
export function paths(fetchMock: ReturnType<typeof serve>): string[] {
  return fetchMock.mock.calls.map(([url]) => String(url).replace(`${API}/Orvessa/`, ''))
}
