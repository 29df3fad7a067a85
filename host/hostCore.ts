import { reactive, shallowReactive } from 'vue'
import {
  EVENT_CHANNEL,
  HOST_CAPABILITIES,
  METHOD_CHANNEL,
  PROTOCOL_VERSION,
  type HostToModuleInput,
  type Json,
  type JsonMap,
  type ModuleToHost,
} from '../src/bridge/messages'
import { decodeModuleMessage } from '../src/bridge/codec'
import { isControl, KIT_CHANNEL, PRESS, type Control } from '../src/conformance/controls'
import {
  KIT_FILE,
  MODULE_FILE,
  MODULE_PAGES,
  NOTCH_INSETS,
  moduleUrl,
  warmUrl,
  type HostSettings,
  type TokenMode,
} from './settings'

// The native side of the bridge, without any DOM: a stack of native pages, the two channels and
// the page-container events. The view feeds it the texts its frames post and gives it a way
// to post back; everything a native host decides is decided here.
//
// A module page lives in a WebView, here an iframe known by its frame id. With warm WebViews
// (the default) the host keeps one spare frame that has loaded the module with no page named;
// a new module page takes it and is named with `showPage`, and the next spare starts loading.

/** Who opened a page: the opener's page and the id of its `openPage` request. */
interface Opener {
  uniqueId: string
  id: number
}

/** A WebView: an iframe of the module, in the order the frames were made. */
interface ModuleFrame {
  frameId: string
  /** When it was made, among all frames and host pages: the order the view keeps them in. */
  seq: number
  src: string
}

export interface ModulePage extends ModuleFrame {
  kind: 'module'
  uniqueId: string
  pageName: string
  params: JsonMap
  title: string
  opener: Opener | undefined
  /** Shown in a warm frame: its page is named by `showPage`, not by its address. */
  warm: boolean
  /** Its document knows its page (by address, or `showPage` sent); before that nobody there would hear the back button. */
  booted: boolean
  /** The page names its document's `ready` gave: what its `openPage` may open as module pages. */
  pages?: readonly string[]
}

/** The spare WebView: the module loaded with no page named, waiting for one. */
export interface SpareFrame extends ModuleFrame {
  kind: 'spare'
  /** Its document has said `ready` and been answered. */
  ready: boolean
  /** The page names that `ready` gave, handed on to the page that takes this frame. */
  pages?: readonly string[]
}

/** A page the host draws itself: the question page opened as "native". */
export interface QuestionPage {
  kind: 'question'
  seq: number
  uniqueId: string
  pageName: 'native'
  params: JsonMap
  title: string
  opener: Opener | undefined
}

export type NativePage = ModulePage | QuestionPage

export interface LogEntry {
  dir: 'toHost' | 'toModule'
  /** The page's id, or the spare frame's id while it has no page. */
  uniqueId: string
  message: unknown
}

export interface HostOptions {
  moduleOrigin: string
  /** Posts a wire text to the module document in this frame. */
  post: (frameId: string, text: string) => void
}

const TITLES: Record<string, string> = {
  teamPage: '群组列表',
  addTeamPage: '创建群组',
  personInfo: '设置名字',
  testinput: 'Input Test',
  groupDetailPage: '群组详情',
  groupMemberPage: '群成员',
}

const MAX_NOTICES = 50

/** This host's handshake answer: its protocol version and the module messages it reads. */
const HOST_READY: HostToModuleInput = {
  type: 'hostReady',
  protocol: PROTOCOL_VERSION,
  capabilities: [...HOST_CAPABILITIES],
}

function titleOf(pageName: string, params: JsonMap): string {
  if (pageName === 'groupDetailPage' && typeof params.groupName === 'string' && params.groupName) {
    return params.groupName
  }
  return TITLES[pageName] ?? pageName
}

export class HostSim {
  /** The native page stack, bottom first. */
  readonly pages = reactive<NativePage[]>([])
  /** The warm WebView waiting for the next module page, if warm WebViews are on. */
  readonly warm = reactive<{ spare: SpareFrame | undefined }>({ spare: undefined })
  /** Every bridge message in arrival order; its raw array is `window.hostLog`. */
  readonly log = shallowReactive<LogEntry[]>([])
  readonly state = reactive({
    token: '',
    tokenMode: { kind: 'token' } as TokenMode,
    /** The last text handed to "share", shown as a share sheet until dismissed. */
    share: undefined as { text: string; uniqueId: string } | undefined,
    shareOpen: false,
    notices: [] as string[],
    /** A native title bar over each page; off, as the protocol tells hosts. */
    titleBar: false,
  })
  /** Event-channel subscriptions, keyed by page and listen id. */
  readonly subscriptions = reactive(new Map<string, { uniqueId: string; id: number }>())

  private nextPage = 1
  private nextFrame = 1
  private nextSeq = 1
  private firstPageId: string | undefined

  constructor(
    private readonly settings: HostSettings,
    private readonly options: HostOptions,
  ) {
    this.state.token = settings.token
    this.state.tokenMode = settings.tokenMode
    this.state.titleBar = settings.titleBar
  }

  setTitleBar(on: boolean): void {
    this.state.titleBar = on
  }

  /** Opens the first native page from the settings (in a warm frame, when they are on). */
  start(): void {
    const page = this.pushModulePage(this.settings.page, this.settings.params, undefined)
    this.firstPageId = page.uniqueId
  }

  get warmOn(): boolean {
    return this.settings.warm
  }

  /** The page every WebView loads: the module's, or the conformance kit in its place. */
  private get file(): string {
    return this.settings.conformance ? KIT_FILE : MODULE_FILE
  }

  /** Every WebView and host page, in the order they were made: how the view lays them out. */
  get views(): (NativePage | SpareFrame)[] {
    const spare = this.warm.spare
    const all: (NativePage | SpareFrame)[] = spare ? [...this.pages, spare] : [...this.pages]
    return all.sort((a, b) => a.seq - b.seq)
  }

  /** The phone has a notch and a home indicator (see HostSettings). */
  get notch(): boolean {
    return this.settings.notch
  }

  /** What module pages are told of the system insets: those of the notch phone, or none. */
  private get insets() {
    return this.settings.notch ? NOTCH_INSETS : undefined
  }

  get top(): NativePage | undefined {
    return this.pages[this.pages.length - 1]
  }

  page(uniqueId: string): NativePage | undefined {
    return this.pages.find((page) => page.uniqueId === uniqueId)
  }

  setToken(token: string): void {
    this.state.token = token
  }

  setTokenMode(mode: TokenMode): void {
    this.state.tokenMode = mode
  }

  showShare(open: boolean): void {
    this.state.shareOpen = open && this.state.share !== undefined
  }

  notice(text: string): void {
    this.state.notices.push(text)
    if (this.state.notices.length > MAX_NOTICES) this.state.notices.shift()
  }

  /** A wire text posted by the module document in frame `frameId`. */
  receive(frameId: string, text: string): void {
    const spare = this.warm.spare
    if (spare?.frameId === frameId) return this.receiveFromSpare(spare, text)
    const page = this.pages.find((p) => p.kind === 'module' && p.frameId === frameId)
    if (page?.kind !== 'module') return
    const uniqueId = page.uniqueId
    let decoded: unknown
    try {
      decoded = JSON.parse(text)
    } catch {
      this.drop(uniqueId, 'a text that is not JSON')
      return
    }
    this.log.push({ dir: 'toHost', uniqueId, message: decoded })
    const message = decodeModuleMessage(text)
    if (!message) {
      this.drop(uniqueId, 'a message of unknown type or shape')
      return
    }
    this.handle(page, message)
  }

  private drop(uniqueId: string, what: string): void {
    console.warn(`host: dropped ${what} from ${uniqueId}`)
    this.notice(`Dropped ${what} from ${uniqueId}`)
  }

  private handle(page: ModulePage, message: ModuleToHost): void {
    switch (message.type) {
      case 'ready':
        page.pages = message.pages
        return this.onReady(page, message.uniqueId)
      case 'invokeMethod':
        return this.onInvoke(page, message.id, message.channel, message.method, message.args)
      case 'listen':
        return this.onListen(page, message.id, message.channel, message.args)
      case 'cancel':
        this.subscriptions.delete(subscriptionKey(page.uniqueId, message.id))
        return
      case 'openPage':
        return this.onOpen(page, message.id, message.pageName, message.params)
      case 'closePage':
        return this.close(message.uniqueId, message.result)
    }
  }

  /** Sends a message to the module document of a page that is still on the stack. */
  send(uniqueId: string, message: HostToModuleInput): void {
    const page = this.page(uniqueId)
    if (page?.kind !== 'module') return
    this.log.push({ dir: 'toModule', uniqueId, message })
    this.options.post(page.frameId, JSON.stringify(message))
  }

  private sendToSpare(spare: SpareFrame, message: HostToModuleInput): void {
    this.log.push({ dir: 'toModule', uniqueId: spare.frameId, message })
    this.options.post(spare.frameId, JSON.stringify(message))
  }

  /** The spare frame speaks only the handshake until a page takes it. */
  private receiveFromSpare(spare: SpareFrame, text: string): void {
    const message = decodeModuleMessage(text)
    if (!message) return this.drop(spare.frameId, 'a message of unknown type or shape')
    this.log.push({ dir: 'toHost', uniqueId: spare.frameId, message })
    if (message.type !== 'ready') {
      return this.drop(spare.frameId, `${message.type} from a warm frame that has no page yet`)
    }
    if (message.uniqueId !== null) {
      console.warn(`host: warm frame ${spare.frameId} says it is ${message.uniqueId}`)
    }
    spare.ready = true
    spare.pages = message.pages
    // As the contract asks: the token it knows, on every document, warm ones included.
    const token = this.settings.conformance ? this.knownToken() : undefined
    if (token !== undefined) {
      this.sendToSpare(spare, { type: 'event', name: 'token', args: { token } })
    }
    this.sendToSpare(spare, HOST_READY)
  }

  /** Starts loading the next warm WebView, unless one is already waiting. */
  private warmSpare(): void {
    if (!this.warmOn || this.warm.spare) return
    this.warm.spare = {
      kind: 'spare',
      frameId: `warm-${this.nextFrame++}`,
      seq: this.nextSeq++,
      src: warmUrl(this.options.moduleOrigin, this.insets, this.file),
      ready: false,
    }
  }

  /** Names the page of a warm frame whose document is ready, and warms the next one. */
  private showWarm(page: ModulePage): void {
    page.booted = true
    const { pageName, uniqueId, params } = page
    this.send(uniqueId, { type: 'showPage', pageName, uniqueId, params })
    this.warmSpare()
  }

  private onReady(page: ModulePage, claimed: string | null): void {
    // A warm document says null and learns its page from showPage, after a reload too.
    const named = page.warm && claimed === null
    if (claimed !== (page.warm ? null : page.uniqueId)) {
      console.warn(`host: frame of ${page.uniqueId} says it is ${claimed}; answering the frame`)
    }
    if (!named) page.booted = true
    // A fresh document: ids of the one before mean nothing any more.
    this.dropSubscriptions(page.uniqueId)
    for (const other of this.pages) {
      if (other.opener?.uniqueId === page.uniqueId) other.opener = undefined
    }
    const tokenEvent = this.settings.conformance ? this.knownToken() : this.settings.tokenEvent
    const toThisPage = this.settings.conformance || page.uniqueId === this.firstPageId
    if (toThisPage && tokenEvent !== undefined) {
      this.send(page.uniqueId, { type: 'event', name: 'token', args: { token: tokenEvent } })
    }
    this.send(page.uniqueId, HOST_READY)
    if (named) this.showWarm(page)
  }

  /** The token as the host knows it at once: none while it answers nothing, late or not at all. */
  private knownToken(): string | undefined {
    return this.state.tokenMode.kind === 'token' ? this.state.token : undefined
  }

  private onInvoke(page: ModulePage, id: number, channel: string, method: string, args: Json) {
    const uniqueId = page.uniqueId
    if (this.settings.conformance && channel === KIT_CHANNEL && method === PRESS) {
      if (!isControl(args)) return this.send(uniqueId, { type: 'methodNotImplemented', id })
      this.send(uniqueId, { type: 'methodResult', id, result: null })
      // After the answer is out, as a person would press after reading the prompt.
      setTimeout(() => this.press(args), 50)
      return
    }
    if (channel === METHOD_CHANNEL && method === 'flutterGetToken') {
      return this.answerToken(uniqueId, id)
    }
    if (channel === METHOD_CHANNEL && method === 'share') {
      if (typeof args !== 'string') {
        return this.send(uniqueId, {
          type: 'methodError',
          id,
          code: 'invalidArgument',
          message: 'share expects the text to share',
          details: null,
        })
      }
      this.state.share = { text: args, uniqueId }
      this.state.shareOpen = true
      return this.send(uniqueId, { type: 'methodResult', id, result: null })
    }
    this.send(uniqueId, { type: 'methodNotImplemented', id })
  }

  private answerToken(uniqueId: string, id: number): void {
    const mode = this.state.tokenMode
    const token = this.state.token
    switch (mode.kind) {
      case 'token':
        return this.send(uniqueId, { type: 'methodResult', id, result: token })
      case 'none':
        return this.send(uniqueId, { type: 'methodResult', id, result: null })
      case 'error':
        return this.send(uniqueId, {
          type: 'methodError',
          id,
          code: 'tokenUnavailable',
          message: 'the host has no signed-in user',
          details: null,
        })
      case 'notImplemented':
        return this.send(uniqueId, { type: 'methodNotImplemented', id })
      case 'delay':
        // `send` drops the answer if the page has closed meanwhile.
        setTimeout(() => this.send(uniqueId, { type: 'methodResult', id, result: token }), mode.ms)
        return
    }
  }

  private onListen(page: ModulePage, id: number, channel: string, args: Json): void {
    if (channel === EVENT_CHANNEL && args === 'token') {
      this.subscriptions.set(subscriptionKey(page.uniqueId, id), { uniqueId: page.uniqueId, id })
      return
    }
    this.send(page.uniqueId, {
      type: 'streamError',
      id,
      code: 'notImplemented',
      message: `no stream for ${channel} with ${JSON.stringify(args)}`,
      details: null,
    })
  }

  private onOpen(page: ModulePage, id: number, pageName: string, params: JsonMap): void {
    const opener = { uniqueId: page.uniqueId, id }
    if ((page.pages ?? MODULE_PAGES).includes(pageName)) {
      this.pushModulePage(pageName, params, opener)
    } else if (pageName === 'native' && params.page === 'subjectPage') {
      this.pages.push({
        kind: 'question',
        seq: this.nextSeq++,
        uniqueId: this.newUniqueId(),
        pageName: 'native',
        params,
        title: '题目',
        opener,
      })
    } else {
      // Nothing to show; settle at once so that the opener never waits forever.
      this.notice(`No page "${pageName}" to open; answered with no result`)
      this.send(page.uniqueId, { type: 'pageResult', id, result: null })
    }
  }

  private newUniqueId(): string {
    return `page-${this.nextPage++}`
  }

  /**
   * A new module page: with warm WebViews in the spare frame (one still loading, or a new one,
   * when none is ready yet), else in a frame that loads the page's own address.
   */
  private pushModulePage(pageName: string, params: JsonMap, opener: Opener | undefined) {
    const uniqueId = this.newUniqueId()
    this.warmSpare()
    const spare = this.warm.spare
    this.warm.spare = undefined
    const frame: ModuleFrame = spare ?? {
      frameId: uniqueId,
      seq: this.nextSeq++,
      src: moduleUrl(this.options.moduleOrigin, pageName, uniqueId, params, this.insets, this.file),
    }
    const page: ModulePage = {
      kind: 'module',
      frameId: frame.frameId,
      seq: frame.seq,
      src: frame.src,
      uniqueId,
      pageName,
      params,
      title: titleOf(pageName, params),
      opener,
      warm: spare !== undefined,
      booted: false,
      pages: spare?.pages,
    }
    this.pages.push(page)
    // Its handshake is done: name the page now. Otherwise its ready will.
    if (spare?.ready) this.showWarm(this.pages[this.pages.length - 1] as ModulePage)
    return page
  }

  /** Pops a page wherever it is in the stack and settles its opener with the result. */
  close(uniqueId: string, result: JsonMap | null): void {
    const index = this.pages.findIndex((page) => page.uniqueId === uniqueId)
    if (index < 0) {
      console.warn(`host: closePage for ${uniqueId}, which is not open`)
      return
    }
    const [page] = this.pages.splice(index, 1)
    this.dropSubscriptions(uniqueId)
    if (page?.opener) {
      this.send(page.opener.uniqueId, { type: 'pageResult', id: page.opener.id, result })
    }
  }

  private dropSubscriptions(uniqueId: string): void {
    const keys = [...this.subscriptions].filter(([, sub]) => sub.uniqueId === uniqueId)
    for (const [key] of keys) this.subscriptions.delete(key)
  }

  /**
   * The native back button: an open share sheet takes it first; then the module decides for
   * its pages; a host page, or a module page whose document never started, just closes.
   */
  pressBack(): void {
    if (this.state.shareOpen) {
      this.state.shareOpen = false
      return
    }
    const top = this.top
    if (!top) return
    if (top.kind === 'module' && top.booted) {
      this.send(top.uniqueId, { type: 'backPressed', uniqueId: top.uniqueId })
    } else this.close(top.uniqueId, null)
  }

  /** A native control pressed for the conformance kit. */
  press(control: Control): void {
    if (control === 'back') this.pressBack()
    else if (control === 'closeShare') this.showShare(false)
    else this.pushTokenStream(this.state.token)
  }

  /** From the empty host home, so that the demo never dead-ends. */
  openHome(): void {
    this.pushModulePage('teamPage', {}, undefined)
  }

  /** A token pushed on the event channel to every subscriber. */
  pushTokenStream(token: string): void {
    for (const sub of [...this.subscriptions.values()]) {
      this.send(sub.uniqueId, { type: 'streamEvent', id: sub.id, event: token })
    }
  }

  /** The page-container "token" event, to every module page. */
  sendTokenEvent(token: string): void {
    for (const page of [...this.pages]) {
      if (page.kind === 'module') {
        this.send(page.uniqueId, { type: 'event', name: 'token', args: { token } })
      }
    }
  }
}

function subscriptionKey(uniqueId: string, id: number): string {
  return `${uniqueId}#${id}`
}
