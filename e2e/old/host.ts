import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CdpSession } from './cdp'
import { CDP_ORIGIN, MODULE_BASE } from './services'

// An Android host as docs/host-protocol.md describes it, for a WebView without the web-message
// listener: each native page of the module is a WebView of its own (here a tab of Chromium 64)
// with the JavascriptInterface object `veltranoAndroid`, and replies go in through
// `window.veltranoReceive(text)`, each an evaluation of its own as from evaluateJavascript.
// The host's own question page is native: it has no WebView.

const WAIT_MS = 15_000
const POLL_MS = 20
/** How fast the finger moves in a flick, in CSS px a second. */
const FLICK_SPEED = 6000
/** Any text, none included: icon buttons have none. */
const ANY = /(?:)/
const CHANNEL = 'com.veltrano/methodChannel'
const EVENT_CHANNEL = 'com.veltrano/eventChannel'
/** A phone: 360 × 640 CSS px at twice the density, touch only. */
const PHONE = { width: 360, height: 640, deviceScaleFactor: 2, mobile: true }

/** Prefix of the lines the injected object writes to the console: the page's way out to us. */
const OUT = '\u0000veltranoAndroid'

// Runs in every document of a WebView before its own scripts, as addJavascriptInterface's object
// is there from the start. Written for Chromium 64: ES2017 at most.
const INTERFACE_OBJECT = `
  window.veltranoAndroid = {
    postMessage: function (text) { console.debug(${JSON.stringify(OUT)}, String(text)) }
  }
`

/** The failure lines of the module, and of the engine: none may appear in a journey. */
const FAILURE_LINE = /^(请求失败：|bridge: |page container: )/
/** The contract's road without a token event: a page's first requests wait for the host's answer. */
const DROPPED_FOR_TOKEN = '请求失败：no token yet: the request was not sent'
/**
 * Chromium 64 does not know the two Trusted Types directives of the page's policy and says so
 * on every page; newer engines enforce them (see docs/host-protocol.md, "Engines").
 */
const KNOWN_ENGINE_ERRORS = [
  /^Unrecognized Content-Security-Policy directive 'require-trusted-types-for'\.$/,
  /^Unrecognized Content-Security-Policy directive 'trusted-types'\.$/,
]

export type TokenBy = 'event' | 'method'

export type Message = { type: string; [field: string]: unknown }

export interface Logged {
  dir: 'toHost' | 'toModule'
  uniqueId: string
  message: Message
}

interface Opener {
  page: ModulePage
  id: number
}

/** The host's own page for a question ("native" + "subjectPage"). */
export interface NativePage {
  kind: 'native'
  uniqueId: string
  params: Record<string, unknown>
  opener: Opener | null
}

type Target = { id: string; webSocketDebuggerUrl?: string }

export class AndroidHost {
  readonly log: Logged[] = []
  /** Every failure line, uncaught exception and console error, with its page. */
  readonly failures: string[] = []
  /** What the module asked to share. */
  readonly shared: string[] = []
  /** Live token subscriptions: (page, listen id). */
  readonly subscriptions: Array<{ uniqueId: string; id: number }> = []
  private readonly stack: Array<ModulePage | NativePage> = []
  private nextPage = 1

  private constructor(
    private readonly browser: CdpSession,
    readonly options: { token: string; tokenBy: TokenBy },
  ) {}

  static async start(options: { token: string; tokenBy: TokenBy }): Promise<AndroidHost> {
    const version = (await (await fetch(`${CDP_ORIGIN}/json/version`)).json()) as {
      webSocketDebuggerUrl: string
    }
    return new AndroidHost(await CdpSession.connect(version.webSocketDebuggerUrl), options)
  }

  /** The native page on top, the one the phone shows. */
  get top(): ModulePage | NativePage {
    const top = this.stack.at(-1)
    if (!top) throw new Error('no native page is open')
    return top
  }

  get pages(): ReadonlyArray<ModulePage | NativePage> {
    return this.stack
  }

  /** The top page, which must be a module page showing `pageName`. */
  topModule(pageName?: string): ModulePage {
    const top = this.top
    if (top.kind !== 'module' || (pageName && top.pageName !== pageName)) {
      throw new Error(`the top page is ${top.kind === 'module' ? top.pageName : 'native'}`)
    }
    return top
  }

  /** Waits, boundedly, until a module page showing `pageName` is on top. */
  async whenOnTop(pageName: string): Promise<ModulePage> {
    const until = Date.now() + WAIT_MS
    for (;;) {
      const top = this.stack.at(-1)
      if (top?.kind === 'module' && top.pageName === pageName) return top
      if (Date.now() > until) throw new Error(`${pageName} never came on top`)
      await sleep(POLL_MS)
    }
  }

  /** Opens a module page in a new WebView on top, as the host does for the module's page names. */
  async openModulePage(
    pageName: string,
    params: Record<string, unknown> = {},
    opener: Opener | null = null,
  ): Promise<ModulePage> {
    const uniqueId = `page-${this.nextPage++}`
    const { targetId } = await this.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    })
    const targets = (await (await fetch(`${CDP_ORIGIN}/json/list`)).json()) as Target[]
    const url = targets.find((target) => target.id === targetId)?.webSocketDebuggerUrl
    if (!url) throw new Error(`no DevTools socket for the new WebView ${targetId}`)
    const page = new ModulePage(this, await CdpSession.connect(url), targetId, uniqueId, pageName)
    page.opener = opener
    this.stack.push(page)
    const query = new URLSearchParams({ page: pageName, uniqueId, params: JSON.stringify(params) })
    await page.load(`${MODULE_BASE}index.html?${query}`)
    return page
  }

  /** The system back button: the host's own page closes natively, a module page is told. */
  async back(): Promise<void> {
    const top = this.top
    if (top.kind === 'native') {
      this.stack.pop()
      if (top.opener) await this.settle(top.opener, null)
      return
    }
    await top.send({ type: 'backPressed', uniqueId: top.uniqueId })
  }

  /** Closes every WebView and the browser connection; the browser itself stays for the next. */
  async close(): Promise<void> {
    for (const page of this.stack.splice(0).reverse()) {
      if (page.kind === 'module') await this.discard(page)
    }
    this.browser.close()
  }

  /** A message from a module page, answered as the protocol asks. */
  async receive(page: ModulePage, message: Message): Promise<void> {
    this.log.push({ dir: 'toHost', uniqueId: page.uniqueId, message })
    const id = message.id as number
    switch (message.type) {
      case 'ready':
        if (this.options.tokenBy === 'event') {
          await page.send({ type: 'event', name: 'token', args: { token: this.options.token } })
        }
        await page.send({ type: 'hostReady', protocol: 1 })
        return
      case 'openPage':
        return this.open(page, message)
      case 'closePage':
        return this.closePage(message.uniqueId as string, message.result as object | null)
      case 'invokeMethod':
        if (message.channel === CHANNEL && message.method === 'flutterGetToken') {
          return page.send({ type: 'methodResult', id, result: this.options.token })
        }
        if (message.channel === CHANNEL && message.method === 'share') {
          this.shared.push(String(message.args))
          return page.send({ type: 'methodResult', id, result: null })
        }
        return page.send({ type: 'methodNotImplemented', id })
      case 'listen':
        if (message.channel === EVENT_CHANNEL && message.args === 'token') {
          this.subscriptions.push({ uniqueId: page.uniqueId, id })
          page.tokenTaken = true
          return
        }
        return page.send({
          type: 'streamError',
          id,
          code: 'notImplemented',
          message: null,
          details: null,
        })
      case 'cancel': {
        const at = this.subscriptions.findIndex(
          (entry) => entry.uniqueId === page.uniqueId && entry.id === id,
        )
        if (at >= 0) this.subscriptions.splice(at, 1)
        return
      }
    }
  }

  fail(page: ModulePage, what: string): void {
    this.failures.push(`${page.uniqueId} (${page.pageName}): ${what}`)
  }

  private async open(page: ModulePage, message: Message): Promise<void> {
    const opener = { page, id: message.id as number }
    const params = (message.params ?? {}) as Record<string, unknown>
    const pageName = message.pageName as string
    if (pageName === 'native' && params.page === 'subjectPage') {
      this.stack.push({ kind: 'native', uniqueId: `page-${this.nextPage++}`, params, opener })
      return
    }
    const own = ['teamPage', 'addTeamPage', 'personInfo', 'groupDetailPage', 'groupMemberPage']
    if (!own.includes(pageName)) return this.settle(opener, null)
    await this.openModulePage(pageName, params, opener)
  }

  private async closePage(uniqueId: string, result: object | null): Promise<void> {
    const at = this.stack.findIndex((page) => page.uniqueId === uniqueId)
    if (at < 0) return
    const [page] = this.stack.splice(at, 1)
    if (page!.kind === 'module') await this.discard(page!)
    if (page!.opener) await this.settle(page!.opener, result)
  }

  /** Answers an opener once its page has closed, unless the opener has gone since. */
  private async settle(opener: Opener, result: object | null): Promise<void> {
    if (!this.stack.includes(opener.page)) return
    await opener.page.send({ type: 'pageResult', id: opener.id, result })
  }

  private async discard(page: ModulePage): Promise<void> {
    page.closed = true
    page.session.close()
    await this.browser.send('Target.closeTarget', { targetId: page.targetId })
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if (this.subscriptions[i]!.uniqueId === page.uniqueId) this.subscriptions.splice(i, 1)
    }
  }
}

type Point = { x: number; y: number }

/** A module page in its WebView: the host's side of it, and a person's hands on it. */
export class ModulePage {
  readonly kind = 'module'
  opener: Opener | null = null
  /**
   * Whether this page has taken in the host's token answer: it subscribes to token events right
   * after. (The answer may come before the page's first requests: the page asks on the handshake.)
   */
  tokenTaken = false
  /** Whether the host has closed this page's WebView. */
  closed = false
  /** The engine's own console lines (warnings included), for the report. */
  readonly engineLines: string[] = []
  /** Every request of the page, with when it left (wall clock, ms). */
  readonly requests: Array<{ url: string; method: string; at: number }> = []

  constructor(
    private readonly host: AndroidHost,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly uniqueId: string,
    readonly pageName: string,
  ) {}

  async load(url: string): Promise<void> {
    const s = this.session
    s.on('Runtime.consoleAPICalled', (event) => this.console(event))
    s.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails as {
        text: string
        exception?: { description?: string }
      }
      this.host.fail(this, `uncaught ${details.exception?.description ?? details.text}`)
    })
    s.on('Log.entryAdded', (event) => {
      const entry = event.entry as { level: string; text: string; source: string }
      this.engineLines.push(`${entry.level}: ${entry.text}`)
      if (entry.level !== 'error') return
      if (KNOWN_ENGINE_ERRORS.some((known) => known.test(entry.text.trim()))) return
      this.host.fail(this, `console error (${entry.source}): ${entry.text}`)
    })
    s.on('Network.requestWillBeSent', (event) => {
      const request = event.request as { url: string; method: string }
      // The browser's wall clock, as the page's own Date.now: no lag of the event's delivery.
      const at = Math.round((event.wallTime as number) * 1000)
      this.requests.push({ url: request.url, method: request.method, at })
    })
    s.on('Network.loadingFailed', (event) => {
      if (!event.canceled) this.host.fail(this, `a request failed: ${String(event.errorText)}`)
    })
    await Promise.all(
      ['Runtime', 'Log', 'Page', 'Network'].map((domain) => s.send(`${domain}.enable`)),
    )
    await s.send('Emulation.setDeviceMetricsOverride', PHONE)
    await s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: INTERFACE_OBJECT })
    await s.send('Page.navigate', { url })
  }

  /** A host text into the page, as `evaluateJavascript("window.veltranoReceive(literal)")`. */
  async send(message: object): Promise<void> {
    this.host.log.push({ dir: 'toModule', uniqueId: this.uniqueId, message: message as Message })
    // A JSON string is a JavaScript string literal once U+2028 and U+2029 are escaped too.
    const literal = JSON.stringify(JSON.stringify(message))
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')
    const answer = await this.session.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression: `window.veltranoReceive(${literal})`,
    })
    if (answer.exceptionDetails) this.host.fail(this, 'window.veltranoReceive threw')
  }

  /** The value of an expression in the page (ES2017 at most: it runs in Chromium 64). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.session.send<{
      result: { value?: T }
      exceptionDetails?: { text: string }
    }>('Runtime.evaluate', { expression, returnByValue: true })
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`)
    return answer.result.value as T
  }

  /** Waits, boundedly, until the expression's value is truthy, and returns it. */
  async waitFor<T>(expression: string, what: string, ms = WAIT_MS): Promise<T> {
    const until = Date.now() + ms
    for (;;) {
      const value = await this.evaluate<T>(expression)
      if (value) return value
      if (Date.now() > until) throw new Error(`${this.pageName}: ${what} within ${ms} ms`)
      await sleep(POLL_MS)
    }
  }

  /** The middle of the first element under `css` whose text matches, in view and not covered. */
  async find(css: string, text: RegExp = ANY): Promise<Point> {
    return this.waitFor<Point>(
      `(${FIND})(${JSON.stringify(css)}, ${JSON.stringify(text.source)})`,
      `no ${css} showing ${text} in view`,
    )
  }

  /** The text of the first element under `css` in view. */
  async text(css: string, text: RegExp = ANY): Promise<string> {
    await this.find(css, text)
    return this.evaluate<string>(
      `document.querySelector(${JSON.stringify(css)}) && document.querySelector(${JSON.stringify(css)}).textContent.trim()`,
    )
  }

  /**
   * A finger's tap on the element, through the engine's touch input; one out of view is first
   * scrolled to, as a person would.
   */
  async tap(css: string, text: RegExp = ANY): Promise<void> {
    await this.evaluate(`(${REVEAL})(${JSON.stringify(css)}, ${JSON.stringify(text.source)})`)
    const { x, y } = await this.find(css, text)
    try {
      await this.session.send('Input.synthesizeTapGesture', { x, y, gestureSourceType: 'touch' })
    } catch (error) {
      // A tap that closes the page (a back arrow) may take its WebView before the answer.
      if (!this.closed) throw error
    }
  }

  /**
   * A finger's flick up over the list that holds the element, by `distance` CSS px; done when
   * the list has come to rest.
   */
  async swipeUp(css: string, distance: number): Promise<void> {
    const box = await this.waitFor<{ x: number; top: number; bottom: number }>(
      `(${BOX})(${JSON.stringify(css)})`,
      `no scrolling list around ${css}`,
    )
    const from = Math.min(box.bottom - 10, box.top + distance + 10)
    await this.session.send('Input.synthesizeScrollGesture', {
      x: box.x,
      y: from,
      yDistance: -Math.min(distance, from - box.top - 10),
      // A flick, as a teacher pages a list: the list flies on after the finger lifts.
      speed: FLICK_SPEED,
      preventFling: false,
      gestureSourceType: 'touch',
    })
  }

  /** A PNG of what the WebView shows, into test-results/shots/. */
  async screenshot(name: string): Promise<string> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
    })
    const dir = join('test-results', 'shots')
    mkdirSync(dir, { recursive: true })
    const path = join(dir, `chromium64-${name}.png`)
    writeFileSync(path, data, 'base64')
    return path
  }

  private console(event: Record<string, unknown>): void {
    const args = event.args as Array<{ value?: unknown; description?: string }>
    const parts = args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description))
    if (event.type === 'debug' && parts[0] === OUT) {
      let message: Message
      try {
        message = JSON.parse(parts[1] ?? '') as Message
      } catch {
        this.host.fail(this, 'sent a text that is not JSON')
        return
      }
      void this.host.receive(this, message).catch((error: Error) => {
        this.host.fail(this, `the host could not answer ${message.type}: ${error.message}`)
      })
      return
    }
    const line = parts.join(' ')
    if (event.type === 'error') this.host.fail(this, `console.error: ${line}`)
    else if (line === DROPPED_FOR_TOKEN && this.host.options.tokenBy === 'method') {
      if (this.tokenTaken) this.host.fail(this, `${line}, after the page had taken the token in`)
    } else if (FAILURE_LINE.test(line)) this.host.fail(this, line)
  }
}

// Page-side helpers, as source text: they run in Chromium 64.
const FIND = `function (css, source) {
  var re = new RegExp(source)
  var all = document.querySelectorAll(css)
  for (var i = 0; i < all.length; i++) {
    var el = all[i]
    var r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || !re.test(el.textContent.trim())) continue
    var x = r.left + r.width / 2
    var y = r.top + r.height / 2
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
    var hit = document.elementFromPoint(x, y)
    if (hit && (hit === el || el.contains(hit))) return { x: x, y: y }
  }
  return null
}`

// Scrolls the first matching element into the middle of the view when it is not in view yet.
const REVEAL = `function (css, source) {
  var re = new RegExp(source)
  var all = document.querySelectorAll(css)
  for (var i = 0; i < all.length; i++) {
    var r = all[i].getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || !re.test(all[i].textContent.trim())) continue
    if (r.top < 0 || r.bottom > innerHeight) all[i].scrollIntoView({ block: 'center' })
    return
  }
}`

// The visible part of the scrolling box that holds the element.
const BOX = `function (css) {
  var el = document.querySelector(css)
  for (var p = el; p; p = p.parentElement) {
    var y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') break
  }
  if (!p) return null
  var r = p.getBoundingClientRect()
  return { x: r.left + r.width / 2, top: Math.max(r.top, 0), bottom: Math.min(r.bottom, innerHeight) }
}`

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
