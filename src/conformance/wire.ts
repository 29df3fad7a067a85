import * as v from 'valibot'
import { brokenReplyOf, decodeHostMessage, encodeMessage, type BrokenReply } from '../bridge/codec'
import {
  hostToModuleSchema,
  readyMessage,
  type HostToModule,
  type Json,
  type JsonMap,
  type ModuleToHostInput,
} from '../bridge/messages'
import type { Transport } from '../bridge/transport'

// The kit's end of the bridge: unlike the module's, it keeps every message the host sends,
// lets a check wait for one, and may send texts that are not messages at all.

type Match = (message: HostToModule) => boolean

/** A host text the kit could not read, described without its content (it may hold the token). */
export interface Unreadable {
  type: 'unreadable'
  what: string
  /** The reply type and request id it names, when it looks like a reply. */
  reply: BrokenReply | null
}

/** What came back for a request: the reply, a text that failed to be one, or nothing in time. */
export type Answer = HostToModule | Unreadable | null

export class Wire {
  /** Every readable host message, in arrival order. */
  readonly seen: HostToModule[] = []
  /** What could not be read, described without its content (it may hold the token). */
  readonly unreadable: string[] = []
  private nextId = 1
  private readonly watchers = new Set<(message: HostToModule) => void>()
  private readonly brokenWatchers = new Set<(broken: Unreadable) => void>()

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

  /** The module's own `ready`, page names and capabilities included. */
  ready(uniqueId: string | null): void {
    this.send(readyMessage(uniqueId))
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

  /**
   * The reply of type `types` to request `id`, a text that names that request but cannot be
   * read (an id sent as text, a field of the wrong kind), or null after `ms`.
   */
  private answer(id: number, types: readonly string[], ms: number): Promise<Answer> {
    return new Promise((resolve) => {
      const done = (answer: Answer) => {
        stopReply()
        this.brokenWatchers.delete(onBroken)
        clearTimeout(timer)
        resolve(answer)
      }
      const stopReply = this.watch((m) => {
        if (types.includes(m.type) && 'id' in m && m.id === id) done(m)
      })
      const onBroken = (broken: Unreadable) => {
        if (broken.reply?.id === id && types.includes(broken.reply.type)) done(broken)
      }
      this.brokenWatchers.add(onBroken)
      const timer = setTimeout(() => done(null), ms)
    })
  }

  /** Invokes a method; resolves with the host's answer to its id, or null after `ms`. */
  call(channel: string, method: string, args: Json, ms: number): Promise<Answer> {
    const id = this.newId()
    const reply = this.answer(id, REPLY_TYPES, ms)
    this.send({ type: 'invokeMethod', id, channel, method, args })
    return reply
  }

  /** Opens a page and resolves with its `pageResult` (or null after `ms`), and the open's id. */
  open(pageName: string, params: JsonMap, extras: JsonMap, ms: number) {
    const id = this.newId()
    const result = this.answer(id, ['pageResult'], ms)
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
      const broken: Unreadable = {
        type: 'unreadable',
        what: describeUnreadable(text),
        reply: brokenReplyOf(text),
      }
      this.unreadable.push(broken.what)
      for (const watcher of [...this.brokenWatchers]) watcher(broken)
      return
    }
    this.seen.push(message)
    for (const watcher of [...this.watchers]) watcher(message)
  }
}

const REPLY_TYPES = ['methodResult', 'methodError', 'methodNotImplemented'] as const

/** What an answer was, for a check's verdict: its type, what could not be read, or nothing. */
export function describeAnswer(answer: Answer): string {
  if (!answer) return 'nothing'
  return answer.type === 'unreadable' ? answer.what : answer.type
}

/** The JSON kind of a value, as a verdict names it. */
function kindName(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'string') return 'text'
  if (typeof value === 'object') return 'an object'
  return `a ${typeof value}`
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
  const path = issue?.path?.map((item) => String(item.key)) ?? []
  const name = JSON.stringify(type.slice(0, 40))
  if (!path.length) return `a message of unknown type ${name}`
  let got: unknown = value
  for (const key of path) got = (got as Record<string, unknown> | undefined)?.[key]
  // An id is no secret; showing it tells a text "12" from the integer 12 at a glance.
  const shown =
    path.join('.') === 'id' && (typeof got === 'string' || typeof got === 'number')
      ? ` (${JSON.stringify(String(got).slice(0, 20))})`
      : ''
  const missing = got === undefined ? 'missing' : `${kindName(got)}${shown}`
  return `a ${name} whose "${path.join('.')}" is ${missing}, not ${issue?.expected ?? 'as expected'}`
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
