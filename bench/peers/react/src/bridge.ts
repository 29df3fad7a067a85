// The host bridge: one JSON text per message, over whichever transport the host offers
// (Android's web-message listener object, iOS's script message handler, or a parent frame).

export const METHOD_CHANNEL = 'com.veltrano/methodChannel'
export const EVENT_CHANNEL = 'com.veltrano/eventChannel'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export type HostMessage =
  | { type: 'hostReady' }
  | { type: 'event'; name: string; args: Record<string, unknown> }
  | { type: 'methodResult'; id: number; result: unknown }
  | { type: 'methodError'; id: number; code: string; message: string | null }
  | { type: 'methodNotImplemented'; id: number }
  | { type: 'streamEvent'; id: number; event: unknown }
  | { type: 'streamError'; id: number; code: string }
  | { type: 'pageResult'; id: number; result: unknown }
  | { type: 'backPressed'; uniqueId: string }

export interface Transport {
  send(text: string): void
  onReceive(listener: (text: string) => void): void
}

interface AndroidHost extends EventTarget {
  postMessage(text: string): void
}

declare global {
  interface Window {
    veltranoHost?: AndroidHost
    veltranoReceive?: (text: string) => void
    webkit?: { messageHandlers?: { veltrano?: { postMessage(text: string): void } } }
  }
}

/** The first transport the host offers, or null outside a host. */
export function detectTransport(hostOrigins: string[]): Transport | null {
  const android = window.veltranoHost
  if (android) {
    return {
      send: (text) => android.postMessage(text),
      onReceive: (listener) =>
        android.addEventListener('message', (event) => {
          const data = (event as MessageEvent).data
          if (typeof data === 'string') listener(data)
        }),
    }
  }
  const ios = window.webkit?.messageHandlers?.veltrano
  if (ios) {
    return {
      send: (text) => ios.postMessage(text),
      onReceive: (listener) => (window.veltranoReceive = listener),
    }
  }
  if (window.parent !== window && hostOrigins.length > 0) {
    return {
      // Exact target origins only: the token must never reach another page.
      send: (text) => hostOrigins.forEach((origin) => window.parent.postMessage(text, origin)),
      onReceive: (listener) =>
        window.addEventListener('message', (event) => {
          if (event.source !== window.parent || !hostOrigins.includes(event.origin)) return
          if (typeof event.data === 'string') listener(event.data)
        }),
    }
  }
  return null
}

const HOST_TYPES = new Set([
  'hostReady',
  'event',
  'methodResult',
  'methodError',
  'methodNotImplemented',
  'streamEvent',
  'streamError',
  'pageResult',
  'backPressed',
])

/** A host message, or null for anything unreadable. Never logs the text: it may hold the token. */
export function parseHostMessage(text: string): HostMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const message = value as Record<string, unknown>
  if (typeof message.type !== 'string' || !HOST_TYPES.has(message.type)) return null
  const byId = !['hostReady', 'event', 'backPressed'].includes(message.type)
  if (byId && !Number.isInteger(message.id)) return null
  if (message.type === 'event') {
    if (typeof message.name !== 'string') return null
    if (typeof message.args !== 'object' || message.args === null) return null
  }
  return message as HostMessage
}

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void }

export class MethodError extends Error {
  constructor(readonly code: string) {
    super(`host method failed: ${code}`)
  }
}

/** Ids, pending calls and subscriptions over one transport. */
export class Bridge {
  private nextId = 1
  private readonly calls = new Map<number, Settle>()
  private readonly streams = new Map<number, (event: unknown) => void>()
  private readonly eventListeners = new Set<(name: string, args: Record<string, unknown>) => void>()
  private readonly readyListeners = new Set<() => void>()

  constructor(private readonly transport: Transport | null) {
    transport?.onReceive((text) => this.receive(text))
  }

  get connected(): boolean {
    return this.transport !== null
  }

  private post(message: Record<string, Json>): void {
    this.transport?.send(JSON.stringify(message))
  }

  private receive(text: string): void {
    const message = parseHostMessage(text)
    if (!message) {
      console.log('bridge: dropped an unreadable message')
      return
    }
    switch (message.type) {
      case 'hostReady':
        this.readyListeners.forEach((listener) => listener())
        break
      case 'event':
        this.eventListeners.forEach((listener) => listener(message.name, message.args))
        break
      case 'methodResult':
      case 'methodError':
      case 'methodNotImplemented': {
        const call = this.calls.get(message.id)
        if (!call) {
          console.log('bridge: dropped an answer to an unknown call')
          return
        }
        this.calls.delete(message.id)
        if (message.type === 'methodResult') call.resolve(message.result)
        else
          call.reject(
            new MethodError(message.type === 'methodError' ? message.code : 'notImplemented'),
          )
        break
      }
      case 'streamEvent':
        this.streams.get(message.id)?.(message.event)
        break
      default:
        // Page results, back presses and stream errors need nothing from the group list.
        break
    }
  }

  ready(uniqueId: string): void {
    this.post({ type: 'ready', uniqueId })
  }

  onHostReady(listener: () => void): () => void {
    this.readyListeners.add(listener)
    return () => this.readyListeners.delete(listener)
  }

  onEvent(listener: (name: string, args: Record<string, unknown>) => void): () => void {
    this.eventListeners.add(listener)
    return () => this.eventListeners.delete(listener)
  }

  invokeMethod(method: string, args: Json = null): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      if (!this.transport) {
        reject(new MethodError('noHost'))
        return
      }
      this.calls.set(id, { resolve, reject })
      this.post({ type: 'invokeMethod', id, channel: METHOD_CHANNEL, method, args })
    })
  }

  listen(args: Json, onEvent: (event: unknown) => void): void {
    const id = this.nextId++
    this.streams.set(id, onEvent)
    this.post({ type: 'listen', id, channel: EVENT_CHANNEL, args })
  }

  openPage(pageName: string, params: Record<string, Json>): void {
    this.post({ type: 'openPage', id: this.nextId++, pageName, params, extras: {} })
  }

  closePage(uniqueId: string, result: Record<string, Json> | null): void {
    this.post({ type: 'closePage', uniqueId, result })
  }
}
