import { BridgeError } from './bridge'
import { decodeModuleMessage, encodeMessage } from './codec'
import type { HostToModuleInput, Json, ModuleToHost } from './messages'
import type { Transport } from './transport'

// The in-memory pair for tests: two ends that pass wire texts to each other. Each text is
// delivered in its own microtask, as a real host answers later than the send returns.

export interface HostEnd {
  send(text: string): void
  connect(receive: (text: string) => void): void
}

export function createMemoryPair(): { module: Transport; host: HostEnd } {
  let toModule: ((text: unknown) => void) | null = null
  let toHost: ((text: string) => void) | null = null
  return {
    module: {
      kind: 'memory',
      send: (text) => queueMicrotask(() => toHost?.(text)),
      connect: (receive) => (toModule = receive),
    },
    host: {
      send: (text) => queueMicrotask(() => toModule?.(text)),
      connect: (receive) => (toHost = receive),
    },
  }
}

export type MethodHandler = (args: Json) => Json | undefined | Promise<Json | undefined>

/**
 * A scripted host over the in-memory pair: records what the module sends, answers methods
 * from handlers (unanswered ones are not implemented; a handler that throws a BridgeError
 * answers with that error), answers `ready` with `hostReady` and feeds event channels.
 */
export class MemoryHost {
  readonly transport: Transport
  readonly sent: ModuleToHost[] = []
  private readonly end: HostEnd
  private readonly handlers = new Map<string, MethodHandler>()
  private readonly listens = new Map<number, string>()

  constructor(private readonly options: { handshake?: boolean } = {}) {
    const pair = createMemoryPair()
    this.transport = pair.module
    this.end = pair.host
    this.end.connect((text) => this.receive(text))
  }

  /** Answers `method` with `handler` from now on. */
  answer(method: string, handler: MethodHandler): void {
    this.handlers.set(method, handler)
  }

  send(message: HostToModuleInput | string): void {
    this.end.send(typeof message === 'string' ? message : encodeMessage(message))
  }

  /** Sends `event` to every open subscription of `channel`. */
  emit(channel: string, event: Json): void {
    for (const [id, name] of this.listens) {
      if (name === channel) this.send({ type: 'streamEvent', id, event })
    }
  }

  /** Ids of the open subscriptions of `channel`. */
  subscriptions(channel: string): number[] {
    return [...this.listens].filter(([, name]) => name === channel).map(([id]) => id)
  }

  /** Messages of one type, in sending order. */
  sentOf<T extends ModuleToHost['type']>(type: T): Extract<ModuleToHost, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ModuleToHost, { type: T }> => m.type === type)
  }

  private receive(text: string): void {
    const message = decodeModuleMessage(text)
    if (!message) throw new Error(`memory host: malformed module message ${text}`)
    this.sent.push(message)
    switch (message.type) {
      case 'ready':
        // A host from before protocol versions: nothing but the type.
        if (this.options.handshake !== false) this.send({ type: 'hostReady' })
        return
      case 'invokeMethod':
        void this.call(message.id, message.method, message.args)
        return
      case 'listen':
        this.listens.set(message.id, message.channel)
        return
      case 'cancel':
        this.listens.delete(message.id)
        return
    }
  }

  private async call(id: number, method: string, args: Json): Promise<void> {
    const handler = this.handlers.get(method)
    if (!handler) return this.send({ type: 'methodNotImplemented', id })
    try {
      const result = await handler(args)
      this.send({ type: 'methodResult', id, result: result ?? null })
    } catch (error) {
      const e = error instanceof BridgeError ? error : new BridgeError('error', String(error))
      this.send({ type: 'methodError', id, code: e.code, message: e.message, details: e.details })
    }
  }
}
