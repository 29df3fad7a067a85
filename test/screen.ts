import type { VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { closeDialog } from 'vant'
import { onTestFinished, vi } from 'vitest'
import type { MemoryHost } from '../src/bridge/memory'
import type { PageContainer, ScreenEntry } from '../src/container'
import { DioUtils, type Envelope } from '../src/Commom/DioUtils'
import { Toast } from '../src/Commom/Toast'
import { Global } from '../src/Global'
import { startHost } from './host'

// Helpers for screen tests: a fake server behind `fetch`, and a screen mounted in a native
// page of the real container over an in-memory host. See test/README.md.

// Taken before any test fakes the timers, so flush() still works under vi.useFakeTimers().
const realSetTimeout = globalThis.setTimeout

export interface ApiRequest {
  method: string
  /** After "/Orvessa/", with the query. */
  path: string
  /** The JSON body, parsed; undefined when none was sent. */
  body: unknown
  /** Header names in lower case. */
  headers: Record<string, string>
}

export type RawReply = { status: number; body: string | object }
export type Reply = Envelope | RawReply | ((request: ApiRequest) => Envelope | RawReply)

export interface Held {
  /** Answers the held request with status 200 and this envelope. */
  reply(envelope: Envelope): void
  replyRaw(status: number, text: string): void
  /** Fails it as a transport failure; onError gets "网络连接失败：" + message. */
  fail(message: string): void
  /** Resolves once the held request has been sent. */
  readonly sent: Promise<ApiRequest>
}

export interface FakeApi {
  /** Answers every request to `path` (after "/Orvessa/", no query) with `reply`. */
  on(path: string, reply: Reply): FakeApi
  /** The next request to `path` waits until the test answers it. */
  hold(path: string): Held
  readonly requests: ApiRequest[]
}

function isRaw(reply: Envelope | RawReply): reply is RawReply {
  return typeof reply.status === 'number' && 'body' in reply && Object.keys(reply).length === 2
}

function toResponse(reply: Envelope | RawReply): Response {
  const raw = isRaw(reply) ? reply : { status: 200, body: reply }
  const text = typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body)
  return new Response(text, {
    status: raw.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  })
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  new Headers(init?.headers).forEach((value, key) => (out[key] = value))
  return out
}

/**
 * Stubs `fetch` for this test and sets `Global.token` (default "test-token"; pass
 * `{ token: undefined }` for "no token yet"). Unmatched requests answer `{ code: 0, data: null }`.
 */
export function fakeApi(options: { token?: string | undefined } = {}): FakeApi {
  Global.resetForTests()
  Global.token = 'token' in options ? options.token : 'test-token'
  onTestFinished(() => Global.resetForTests())

  const replies = new Map<string, Reply>()
  const holds = new Map<
    string,
    Array<(request: ApiRequest, signal?: AbortSignal | null) => Promise<Response>>
  >()
  const requests: ApiRequest[] = []

  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input)
    const prefix = DioUtils.API_PREFIX
    const full = url.startsWith(prefix) ? url.slice(prefix.length) : url
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    const request: ApiRequest = {
      method: init?.method ?? 'GET',
      path: full,
      body,
      headers: headersOf(init),
    }
    requests.push(request)
    const key = full.split('?')[0] ?? full
    const held = holds.get(key)?.shift()
    if (held) return held(request, init?.signal)
    let reply = replies.get(key) ?? { code: 0, data: null }
    if (typeof reply === 'function') reply = reply(request)
    return toResponse(reply)
  }
  vi.stubGlobal('fetch', fetchStub)

  const api: FakeApi = {
    requests,
    on(path, reply) {
      replies.set(path, reply)
      return api
    },
    hold(path) {
      // The answer may come before or after the request: whichever is second settles it.
      let outcome: (() => Promise<Response>) | null = null
      let release: (() => void) | null = null
      let markSent: (request: ApiRequest) => void = () => {}
      const sent = new Promise<ApiRequest>((resolve) => (markSent = resolve))
      const settle = (next: () => Promise<Response>) => {
        if (outcome) return
        outcome = next
        release?.()
      }
      const queue = holds.get(path) ?? []
      holds.set(path, queue)
      queue.push((request, signal) => {
        markSent(request)
        return new Promise<Response>((resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          release = () => outcome!().then(resolve, reject)
          if (outcome) release()
        })
      })
      return {
        sent,
        reply: (envelope) => settle(async () => toResponse(envelope)),
        replyRaw: (status, text) => settle(async () => toResponse({ status, body: text })),
        fail: (message) => settle(async () => Promise.reject(new TypeError(message))),
      }
    },
  }
  return api
}

export interface MountedScreen {
  wrapper: VueWrapper
  host: MemoryHost
  container: PageContainer
  uniqueId: string
  /** Texts shown with Toast.show, in order. */
  toasts(): string[]
  /** Closes the native page; the screen unmounts. */
  close(): Promise<void>
  /** The screens currently pushed above the first one, bottom first. */
  pushed(): ScreenEntry[]
}

/**
 * Mounts `component` as the only screen of a native page of the real container, over an
 * in-memory host (`s.host`). Everything is torn down when the test finishes.
 */
export async function mountScreen(
  component: Component,
  props: Record<string, unknown> = {},
  options: { uniqueId?: string; pageName?: string } = {},
): Promise<MountedScreen> {
  const uniqueId = options.uniqueId ?? 'page-1'
  const pageName = options.pageName ?? 'testPage'
  const toasts: string[] = []
  // Screens log every request; a test that reads the console spies on it itself.
  const t = startHost()
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message))

  const { host, container } = t
  container.showPage(pageName, uniqueId, {}, { screen: { component, props } })
  const wrapper = t.mountFrame()
  onTestFinished(async () => {
    // A dialog is teleported to the body and would outlive the screen.
    closeDialog()
    await flush()
    t.stop()
  })
  await flush()
  return {
    wrapper,
    host,
    container,
    uniqueId,
    toasts: () => [...toasts],
    async close() {
      container.close(uniqueId, null)
      await flush()
    },
    pushed: () => container.stack(uniqueId).slice(1),
  }
}

/** Settles pending promises, Vue updates and queued bridge messages (works with fake timers). */
export async function flush(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0))
    await nextTick()
  }
}

/** The Vant dialog on show, if any (dialogs teleport to the body and stay there hidden). */
export function shownDialog(): HTMLElement | null {
  const dialogs = [...document.body.querySelectorAll<HTMLElement>('.van-dialog')]
  return dialogs.find((el) => el.style.display !== 'none') ?? null
}

/** Clicks the first element of the document that matches, if any, and settles. */
export async function press(selector: string): Promise<void> {
  document.body.querySelector<HTMLElement>(selector)?.click()
  await flush()
}

/** Clicks the screen's button that reads `text`, or its row titled `text`, and settles. */
export async function tap(s: MountedScreen, text: string): Promise<void> {
  // A row by its title alone: its label and right-hand value are not part of the match.
  const label = (el: ReturnType<VueWrapper['find']>) =>
    el.classes('van-cell') ? el.find('.van-cell__title > span').text() : el.text()
  const target = [...s.wrapper.findAll('.van-button, .van-cell')].find((el) => label(el) === text)
  if (!target) throw new Error(`nothing reads "${text}"`)
  await target.trigger('click')
  await flush()
}
