import * as v from 'valibot'
import { decodeHostMessage, encodeMessage } from '../bridge/codec'
import {
  hostToModuleSchema,
  MODULE_CAPABILITIES,
  PROTOCOL_VERSION,
  type HostToModule,
  type Json,
  type JsonMap,
  type ModuleToHostInput,
} from '../bridge/messages'
import type { Transport } from '../bridge/transport'

// The kit's end of the bridge: unlike the module's, it keeps every message the host sends,
// lets a check wait for one, and may send texts that are not messages at all.

type Match = (message: HostToModule) => boolean

export class Wire {
  /** Every readable host message, in arrival order. */
  readonly seen: HostToModule[] = []
  /** What could not be read, described without its content (it may hold the token). */
  readonly unreadable: string[] = []
  private nextId = 1
  private readonly watchers = new Set<(message: HostToModule) => void>()

  constructor(private readonly transport: Transport) {
    transport.connect((text) => this.receive(text))
  }

  newId(): number {
    return this.nextId++
  }

  send(message: ModuleToHostInput): void {
    this.transport.send(encodeMessage(message))
  }

  sendText(text: string): void {
    this.transport.send(text)
  }

  ready(uniqueId: string): void {
    this.send({
      type: 'ready',
      uniqueId,
      protocol: PROTOCOL_VERSION,
      // Loaded by its address only: the kit cannot be shown in a warm WebView.
      capabilities: MODULE_CAPABILITIES.filter((type) => type !== 'showPage'),
    })
  }

  /** Calls `fn` with every host message from now on, until the returned function is called. */
  watch(fn: (message: HostToModule) => void): () => void {
    this.watchers.add(fn)
    return () => this.watchers.delete(fn)
  }

  /** The first message from now on that matches, or null when none came within `ms`. */
  next(match: Match, ms: number): Promise<HostToModule | null> {
    return new Promise((resolve) => {
      const stop = this.watch((message) => {
        if (!match(message)) return
        stop()
        clearTimeout(timer)
        resolve(message)
      })
      const timer = setTimeout(() => {
        stop()
        resolve(null)
      }, ms)
    })
  }

  /** Every matching message within `ms`. */
  async collect(match: Match, ms: number): Promise<HostToModule[]> {
    const got: HostToModule[] = []
    const stop = this.watch((message) => void (match(message) && got.push(message)))
    await sleep(ms)
    stop()
    return got
  }

  /** Invokes a method; resolves with the host's reply to its id, or null after `ms`. */
  call(channel: string, method: string, args: Json, ms: number): Promise<HostToModule | null> {
    const id = this.newId()
    const reply = this.next((m) => isReply(m) && m.id === id, ms)
    this.send({ type: 'invokeMethod', id, channel, method, args })
    return reply
  }

  /** Opens a page and resolves with its `pageResult` (or null after `ms`), and the open's id. */
  open(pageName: string, params: JsonMap, extras: JsonMap, ms: number) {
    const id = this.newId()
    const result = this.next((m) => m.type === 'pageResult' && m.id === id, ms)
    this.send({ type: 'openPage', id, pageName, params, extras })
    return { id, result }
  }

  private receive(text: unknown): void {
    if (typeof text !== 'string') {
      this.unreadable.push('a message that is not text')
      return
    }
    const message = decodeHostMessage(text)
    if (!message) {
      this.unreadable.push(describeUnreadable(text))
      return
    }
    this.seen.push(message)
    for (const watcher of [...this.watchers]) watcher(message)
  }
}

export function isReply(
  message: HostToModule,
): message is Extract<
  HostToModule,
  { type: 'methodResult' | 'methodError' | 'methodNotImplemented' }
> {
  return (
    message.type === 'methodResult' ||
    message.type === 'methodError' ||
    message.type === 'methodNotImplemented'
  )
}

/** Which message, and which of its fields, failed: never a value. */
function describeUnreadable(text: string): string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'a text that is not JSON'
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'JSON that is not an object'
  }
  const type = (value as { type?: unknown }).type
  if (typeof type !== 'string') return 'an object without a text "type"'
  const parsed = v.safeParse(hostToModuleSchema, value)
  const issue = parsed.issues?.[0]
  const field = issue?.path?.map((item) => String(item.key)).join('.')
  const name = JSON.stringify(type.slice(0, 40))
  if (!field) return `a message of unknown type ${name}`
  return `a ${name} whose "${field}" is not ${issue?.expected ?? 'as expected'}`
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
