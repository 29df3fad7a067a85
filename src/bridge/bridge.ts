import type { BrokenReply } from './codec'
import type { HostToModule, Json, JsonMap, ModuleToHost } from './messages'
import { brokenReplyOf, decodeHostMessage, readyMessage } from './protocol'
import type { Transport } from './transport'
import { encodeMessage } from './wireText'

/** A host error, or a method the host has no handler for (code "notImplemented"). */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: Json = null,
  ) {
    super(message ?? code)
    this.name = 'BridgeError'
  }
}

export const NOT_IMPLEMENTED = 'notImplemented'
/** The host answered a request with a text the module could not read. */
export const MALFORMED_REPLY = 'malformedReply'

/** What the host said of itself in `hostReady`; a host that says nothing speaks protocol 1. */
export interface HostInfo {
  protocol: number
  capabilities: readonly string[]
}

/** The page-container side of the host's messages; the container registers itself here. */
export type ContainerMessage = Extract<
  HostToModule,
  { type: 'event' | 'backPressed' | 'hostReady' | 'showPage' }
>

export interface StreamHandlers {
  onEvent(event: Json): void
  onError(error: BridgeError): void
}

interface PendingCall {
  resolve(result: Json): void
  reject(error: BridgeError): void
}

/**
 * One bridge per document: ids for requests, replies matched by id, and routing of the host's
 * messages. Without a transport every request fails or settles empty, so the module still runs
 * (for instance opened directly in a desktop browser).
 */
export class Bridge {
  private nextId = 1
  private readonly calls = new Map<number, PendingCall>()
  private readonly streams = new Map<number, StreamHandlers>()
  private readonly cancelled = new Set<number>()
  private readonly opens = new Map<number, (result: JsonMap | null) => void>()
  private containerSink: ((message: ContainerMessage) => void) | null = null
  /** Set by the host's `hostReady`. */
  host: HostInfo | null = null

  constructor(readonly transport: Transport | null) {
    transport?.connect((text) => this.receive(text))
  }

  get connected(): boolean {
    return this.transport !== null
  }

  /** Where `event`, `backPressed` and `hostReady` go: the page container over this bridge. */
  setContainerSink(sink: ((message: ContainerMessage) => void) | null): void {
    this.containerSink = sink
  }

  send(message: ModuleToHost): void {
    this.transport?.send(encodeMessage(message))
  }

  /** The first message of the document: its page, our protocol version and capabilities. */
  ready(uniqueId: string | null): void {
    this.send(readyMessage(uniqueId))
  }

  invoke(channel: string, method: string, args: Json): Promise<Json> {
    if (!this.transport) {
      return Promise.reject(new BridgeError(NOT_IMPLEMENTED, `no host for ${channel}/${method}`))
    }
    const id = this.nextId++
    return new Promise<Json>((resolve, reject) => {
      this.calls.set(id, { resolve, reject })
      this.send({ type: 'invokeMethod', id, channel, method, args })
    })
  }

  /**
   * A request the document's first script sent with this id before the bridge existed (see
   * EarlyAsk): its reply settles the returned promise as a reply to `invoke` would, and the id
   * is not given out again.
   */
  adopt(id: number): Promise<Json> {
    this.nextId = Math.max(this.nextId, id + 1)
    return new Promise<Json>((resolve, reject) => this.calls.set(id, { resolve, reject }))
  }

  /** Subscribes to an event channel; the returned function cancels the subscription. */
  listen(channel: string, args: Json, handlers: StreamHandlers): () => void {
    const id = this.nextId++
    this.streams.set(id, handlers)
    this.send({ type: 'listen', id, channel, args })
    return () => {
      if (!this.streams.delete(id)) return
      this.cancelled.add(id)
      this.send({ type: 'cancel', id, channel })
    }
  }

  /** Asks the host to open a page; settles with its close result. No host: settles with null. */
  openPage(pageName: string, params: JsonMap, extras: JsonMap): Promise<JsonMap | null> {
    if (!this.transport) return Promise.resolve(null)
    const id = this.nextId++
    return new Promise((resolve) => {
      this.opens.set(id, resolve)
      this.send({ type: 'openPage', id, pageName, params, extras })
    })
  }

  private receive(text: unknown): void {
    const message = decodeHostMessage(text)
    // Never the text itself: it may carry the token.
    if (!message) {
      const broken = brokenReplyOf(text)
      if (broken && this.failBroken(broken)) return
      console.log('bridge: dropped a malformed or unknown host message')
      return
    }
    switch (message.type) {
      case 'hostReady':
        this.host = {
          protocol: message.protocol,
          capabilities: message.capabilities ?? [],
        }
        if (this.containerSink) this.containerSink(message)
        else console.log(`bridge: no page container for ${message.type}`)
        return
      case 'showPage':
      case 'event':
      case 'backPressed':
        if (this.containerSink) this.containerSink(message)
        else console.log(`bridge: no page container for ${message.type}`)
        return
      case 'pageResult': {
        const settle = this.opens.get(message.id)
        if (!settle) return this.unknownId(message.type, message.id)
        this.opens.delete(message.id)
        settle(message.result)
        return
      }
      case 'methodResult':
      case 'methodError':
      case 'methodNotImplemented': {
        const call = this.calls.get(message.id)
        if (!call) return this.unknownId(message.type, message.id)
        this.calls.delete(message.id)
        if (message.type === 'methodResult') call.resolve(message.result)
        else if (message.type === 'methodError') {
          call.reject(new BridgeError(message.code, message.message, message.details))
        } else
          call.reject(new BridgeError(NOT_IMPLEMENTED, 'the host has no handler for this method'))
        return
      }
      case 'streamEvent':
      case 'streamError': {
        const stream = this.streams.get(message.id)
        if (!stream) {
          // Events already on their way when we cancelled are expected; anything else is not.
          if (!this.cancelled.has(message.id)) this.unknownId(message.type, message.id)
          return
        }
        // A listener that throws must not break the bridge for everyone else.
        try {
          if (message.type === 'streamEvent') stream.onEvent(message.event)
          else stream.onError(new BridgeError(message.code, message.message, message.details))
        } catch (error) {
          console.log(`bridge: stream listener failed: ${describe(error)}`)
        }
        return
      }
    }
  }

  /**
   * Fails the request an unreadable reply was meant for, so that its caller hears of it at
   * once rather than never: a call rejects, an open settles without a result.
   */
  private failBroken(reply: BrokenReply): boolean {
    const what = `bridge: could not read the host's ${reply.type} for id ${reply.id}`
    if (reply.type === 'pageResult') {
      const settle = this.opens.get(reply.id)
      if (!settle) return false
      this.opens.delete(reply.id)
      console.log(`${what}; the open settles without a result`)
      settle(null)
      return true
    }
    const call = this.calls.get(reply.id)
    if (!call) return false
    this.calls.delete(reply.id)
    console.log(`${what}; the call fails`)
    call.reject(new BridgeError(MALFORMED_REPLY, "the host's answer could not be read"))
    return true
  }

  private unknownId(type: string, id: number): void {
    console.log(`bridge: dropped ${type} for unknown id ${id}`)
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

let current: Bridge | null = null

/** Installs the document's bridge (at boot, or per test). */
export function installBridge(bridge: Bridge): Bridge {
  current = bridge
  return bridge
}

/** The installed bridge; before boot, one without a host. */
export function getBridge(): Bridge {
  if (!current) current = new Bridge(null)
  return current
}
