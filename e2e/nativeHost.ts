import type { BrowserContext, Frame, Page } from '@playwright/test'
import { decodeModuleMessage } from '../src/bridge/codec'
import { PAGE_NAMES } from '../src/pageNames'
import { MODULE_ORIGIN } from './harness'

// A native host played from Node, as an Android or iOS app would be: every WebView a top-level
// page of its own, the bridge objects injected into every frame as the platform does, messages
// carried by a binding that tells the host which page and frame spoke. It follows
// docs/host-protocol.md unless a fault, by name, says otherwise.

export type Platform = 'listener' | 'interface' | 'ios'
export type NativeFault =
  /** Android: the object for every origin, neither isMainFrame nor the origin checked, each message answered on its own frame's reply proxy. */
  | 'answersFrames'
  /** Warm: showPage sent with the handshake, before hostReady. */
  | 'showPageEarly'
  /** Warm: a WebView whose page closed is named again for the next page. */
  | 'reusesWebView'
  /** Warm: a WebView that reloads gets the handshake but not its showPage again. */
  | 'noShowPageOnReload'

const METHOD = 'com.veltrano/methodChannel'
const EVENTS = 'com.veltrano/eventChannel'
const TOKEN = 'demo-teacher'
// Routed for a module whose ready names no pages (from before the field).
const KNOWN_PAGES: readonly string[] = PAGE_NAMES
const KIT = `${MODULE_ORIGIN}/conformance.html`

type Message = { type: string; [field: string]: unknown }
type Opener = { uniqueId: string; id: number }
type ShowPage = { type: 'showPage'; pageName: string; uniqueId: string; params: unknown }

interface WebView {
  kind: 'webView'
  page: Page
  uniqueId: string | null
  opener?: Opener
  warm: boolean
  /** The showPage it was named by, sent again after a reload. */
  shown?: ShowPage
  ready: boolean
  readies: number
  pages?: string[]
}
interface NativePage {
  kind: 'native'
  uniqueId: string
  opener: Opener
}

/** Runs in every frame of every WebView before its scripts: the platform's objects. */
function inject(platform: Platform) {
  const w = window as unknown as Record<string, unknown>
  const post = (text: unknown) => (w.__nativePost as (t: string) => void)(String(text))
  if (platform === 'listener') {
    const object = new EventTarget() as EventTarget & { postMessage?: (t: string) => void }
    object.postMessage = post
    w.veltranoHost = object
    w.__nativeDeliver = (text: string) =>
      object.dispatchEvent(new MessageEvent('message', { data: text }))
  } else {
    if (platform === 'interface') w.veltranoAndroid = { postMessage: post }
    else w.webkit = { messageHandlers: { veltrano: { postMessage: post } } }
    w.__nativeDeliver = (text: string) => (w.veltranoReceive as (t: string) => void)(text)
  }
}

export class NativeHost {
  readonly stack: (WebView | NativePage)[] = []
  /** Every back prompt the kit showed when it asked the host to press back. */
  readonly backPrompts: string[] = []
  private spare: WebView | null = null
  private readonly subscriptions: { view: WebView; id: number }[] = []
  private nextId = 1
  private readonly faults: Set<NativeFault>

  constructor(
    private readonly context: BrowserContext,
    private readonly options: { platform: Platform; warm: boolean; faults?: NativeFault[] },
  ) {
    this.faults = new Set(options.faults)
  }

  /** Injects the bridge and opens teamPage; resolves with the first WebView's page. */
  async start(): Promise<Page> {
    await this.context.exposeBinding('__nativePost', ({ page, frame }, text: string) =>
      this.receive(page, frame, text),
    )
    await this.context.addInitScript(inject, this.options.platform)
    const first = await this.openModule('teamPage', {}, undefined)
    return first.page
  }

  private newUniqueId(): string {
    return `native-${this.nextId++}`
  }

  private async load(url: string): Promise<Page> {
    const page = await this.context.newPage()
    void page.goto(url).catch(() => {})
    return page
  }

  private async warmSpare(): Promise<void> {
    if (!this.options.warm || this.spare) return
    const view: WebView = {
      kind: 'webView',
      page: null as unknown as Page,
      uniqueId: null,
      warm: true,
      ready: false,
      readies: 0,
    }
    this.spare = view
    view.page = await this.load(KIT)
  }

  private async openModule(pageName: string, params: unknown, opener: Opener | undefined) {
    const uniqueId = this.newUniqueId()
    if (this.options.warm) {
      await this.warmSpare()
      const view = this.spare!
      this.spare = null
      view.uniqueId = uniqueId
      view.opener = opener
      view.shown = { type: 'showPage', pageName, uniqueId, params }
      this.stack.push(view)
      if (view.ready) this.send(view, view.shown)
      void this.warmSpare()
      return view
    }
    const query = `?page=${encodeURIComponent(pageName)}&uniqueId=${uniqueId}&params=${encodeURIComponent(JSON.stringify(params))}`
    const view: WebView = {
      kind: 'webView',
      page: null as unknown as Page,
      uniqueId,
      opener,
      warm: false,
      ready: false,
      readies: 0,
    }
    this.stack.push(view)
    view.page = await this.load(KIT + query)
    return view
  }

  private viewOf(page: Page): WebView | undefined {
    const views = [...this.stack, ...(this.spare ? [this.spare] : [])]
    return views.find((v): v is WebView => v.kind === 'webView' && v.page === page)
  }

  /** To the page's main frame, or, for a reply proxy, to the frame that spoke. */
  private send(view: WebView, message: unknown, frame: Frame = view.page.mainFrame()): void {
    const text = JSON.stringify(message)
    void frame
      .evaluate(
        (t) => (window as unknown as { __nativeDeliver: (t: string) => void }).__nativeDeliver(t),
        text,
      )
      .catch(() => {})
  }

  private receive(page: Page, frame: Frame, text: string): void {
    const view = this.viewOf(page)
    if (!view) return
    const main = frame === page.mainFrame()
    const { platform } = this.options
    // A host cannot tell the frames of a JavascriptInterface object apart; the others can.
    if (!main && platform !== 'interface' && !this.faults.has('answersFrames')) return
    if (new URL(frame.url()).origin !== MODULE_ORIGIN && !this.faults.has('answersFrames')) return
    // Android answers on the reply proxy of whoever posted; iOS and the interface the page.
    const replyTo = platform === 'listener' ? frame : page.mainFrame()
    // What cannot be read is dropped, as the doc asks of every host.
    const m = decodeModuleMessage(text) as Message | null
    if (!m) return
    const reply = (message: unknown) => this.send(view, message, replyTo)
    switch (m.type) {
      case 'ready':
        return this.onReady(view, m, reply)
      case 'invokeMethod':
        return this.onInvoke(view, m, reply)
      case 'listen':
        if (m.channel === EVENTS && m.args === 'token') {
          this.subscriptions.push({ view, id: m.id as number })
        } else
          reply({
            type: 'streamError',
            id: m.id,
            code: 'notImplemented',
            message: null,
            details: null,
          })
        return
      case 'cancel': {
        const index = this.subscriptions.findIndex((s) => s.view === view && s.id === m.id)
        if (index >= 0) this.subscriptions.splice(index, 1)
        return
      }
      case 'openPage':
        return this.onOpen(view, m, reply)
      case 'closePage':
        return void this.close(m.uniqueId as string, (m.result as object | null) ?? null)
    }
  }

  private onReady(view: WebView, m: Message, reply: (message: unknown) => void): void {
    view.readies++
    view.pages = Array.isArray(m.pages) ? (m.pages as string[]) : undefined
    this.dropSubscriptions(view)
    const early = this.faults.has('showPageEarly') && view.shown && view.readies === 1
    if (early) reply(view.shown)
    reply({ type: 'event', name: 'token', args: { token: TOKEN } })
    reply({ type: 'hostReady' })
    view.ready = true
    const again = view.readies > 1 && this.faults.has('noShowPageOnReload')
    if (view.warm && m.uniqueId === null && view.shown && !early && !again) reply(view.shown)
  }

  private onInvoke(view: WebView, m: Message, reply: (message: unknown) => void): void {
    if (m.channel === METHOD && m.method === 'flutterGetToken') {
      return reply({ type: 'methodResult', id: m.id, result: TOKEN })
    }
    if (m.channel === METHOD && m.method === 'share')
      return reply({ type: 'methodResult', id: m.id, result: null })
    if (m.channel === 'com.veltrano/conformance' && m.method === 'press') {
      reply({ type: 'methodResult', id: m.id, result: null })
      setTimeout(() => void this.press(view, String(m.args)), 50)
      return
    }
    reply({ type: 'methodNotImplemented', id: m.id })
  }

  private onOpen(view: WebView, m: Message, reply: (message: unknown) => void): void {
    const opener = { uniqueId: view.uniqueId ?? '', id: m.id as number }
    const params = (m.params ?? {}) as { page?: unknown }
    if ((view.pages ?? KNOWN_PAGES).includes(m.pageName as string)) {
      void this.openModule(m.pageName as string, params, opener)
    } else if (m.pageName === 'native' && params.page === 'subjectPage') {
      this.stack.push({ kind: 'native', uniqueId: this.newUniqueId(), opener })
    } else reply({ type: 'pageResult', id: m.id, result: null })
  }

  private async press(from: WebView, control: string): Promise<void> {
    if (control === 'pushToken') {
      for (const sub of this.subscriptions)
        this.send(sub.view, { type: 'streamEvent', id: sub.id, event: TOKEN })
      return
    }
    if (control !== 'back') return
    const top = this.stack.at(-1)
    if (!top) return
    if (top.kind === 'native') return this.close(top.uniqueId, null)
    const prompt = await from.page
      .locator('.kit-prompt-text')
      .textContent()
      .catch(() => null)
    if (prompt) this.backPrompts.push(prompt)
    this.send(top, { type: 'backPressed', uniqueId: top.uniqueId })
  }

  private dropSubscriptions(view: WebView): void {
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if (this.subscriptions[i]!.view === view) this.subscriptions.splice(i, 1)
    }
  }

  private close(uniqueId: string, result: object | null): void {
    const index = this.stack.findIndex((v) => v.uniqueId === uniqueId)
    if (index < 0) return
    const [gone] = this.stack.splice(index, 1)
    if (gone?.kind === 'webView') {
      this.dropSubscriptions(gone)
      // Wrong, with the fault: the WebView waits to be named again instead of going.
      if (this.faults.has('reusesWebView')) {
        void this.spare?.page.close().catch(() => {})
        this.spare = { ...gone, uniqueId: null, opener: undefined, shown: undefined }
        gone.uniqueId = null
      } else void gone.page.close().catch(() => {})
    }
    const opener = gone?.opener
    const below =
      opener &&
      this.stack.find((v): v is WebView => v.kind === 'webView' && v.uniqueId === opener.uniqueId)
    if (below) this.send(below, { type: 'pageResult', id: opener.id, result })
  }
}
