// A transport carries wire texts between the module and its host, nothing more; the bridge
// above it encodes, validates and routes.
export interface Transport {
  /** Which host this is, for the one console line at boot. */
  readonly kind: 'android' | 'androidInterface' | 'ios' | 'parent' | 'memory'
  send(text: string): void
  /** Starts delivering host texts to `receive`; called once by the bridge. */
  connect(receive: (text: unknown) => void): void
}

interface AndroidHostObject {
  postMessage(text: string): void
  addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void
  onmessage?: ((event: { data: unknown }) => void) | null
}

interface IosHandler {
  postMessage(text: string): void
}

/** A Java object added with addJavascriptInterface: one method, called with the text. */
interface AndroidInterfaceObject {
  postMessage(text: string): void
}

type HostWindow = Window & {
  veltranoHost?: AndroidHostObject
  veltranoAndroid?: AndroidInterfaceObject
  webkit?: { messageHandlers?: { veltrano?: IosHandler } }
  veltranoReceive?: (text: unknown) => void
}

/** Android: the web-message listener object the host injects for the module's origin only. */
export function androidTransport(host: AndroidHostObject): Transport {
  return {
    kind: 'android',
    send: (text) => host.postMessage(text),
    connect(receive) {
      const listener = (event: { data: unknown }) => receive(event.data)
      if (typeof host.addEventListener === 'function') host.addEventListener('message', listener)
      else host.onmessage = listener
    },
  }
}

/**
 * The host's way in on iOS and for the JavascriptInterface: `window.veltranoReceive(text)`.
 * Defined once, neither writable nor configurable, so that no other script of the page or of a
 * same-origin frame can put a function of its own there and read the host's texts.
 */
function defineReceive(win: HostWindow, receive: (text: unknown) => void): void {
  Object.defineProperty(win, 'veltranoReceive', {
    value: (text: unknown) => receive(text),
    writable: false,
    configurable: false,
    enumerable: false,
  })
}

/** iOS: a script message handler out, `window.veltranoReceive(text)` in (evaluateJavaScript). */
export function iosTransport(win: HostWindow, handler: IosHandler): Transport {
  return {
    kind: 'ios',
    send: (text) => handler.postMessage(text),
    connect: (receive) => defineReceive(win, receive),
  }
}

/**
 * Android WebViews without WEB_MESSAGE_LISTENER: the JavascriptInterface object out,
 * `window.veltranoReceive(text)` in (evaluateJavascript), as on iOS.
 */
export function androidInterfaceTransport(
  win: HostWindow,
  object: AndroidInterfaceObject,
): Transport {
  return {
    kind: 'androidInterface',
    send: (text) => object.postMessage(text),
    connect: (receive) => defineReceive(win, receive),
  }
}

/**
 * The parent frame as host (the desktop simulator). Texts go to each allowed origin by exact
 * target origin, so no other page can read them; only texts from the parent window itself and
 * from an allowed origin are taken in.
 */
export function parentFrameTransport(win: Window, origins: readonly string[]): Transport {
  const parent = win.parent
  return {
    kind: 'parent',
    send(text) {
      for (const origin of origins) parent.postMessage(text, origin)
    },
    connect(receive) {
      win.addEventListener('message', (event: MessageEvent) => {
        if (event.source !== parent || !origins.includes(event.origin)) return
        if (typeof event.data !== 'string') return
        receive(event.data)
      })
    },
  }
}

/**
 * The host this document runs under, or null when there is none. The native objects are taken
 * only in the WebView's own document: they are offered to its frames too, and a framed copy of
 * the module must not speak to the host as its page. (`top`, unlike `parent`, is beyond the
 * reach of page code.)
 */
export function selectTransport(win: Window, origins: readonly string[]): Transport | null {
  const w = win as HostWindow
  if (win.top === win) {
    if (w.veltranoHost && typeof w.veltranoHost.postMessage === 'function') {
      return androidTransport(w.veltranoHost)
    }
    const ios = w.webkit?.messageHandlers?.veltrano
    if (ios && typeof ios.postMessage === 'function') return iosTransport(w, ios)
    // Only where the listener object is absent: this object is visible to every frame.
    if (w.veltranoAndroid && typeof w.veltranoAndroid.postMessage === 'function') {
      return androidInterfaceTransport(w, w.veltranoAndroid)
    }
  }
  if (win.parent && win.parent !== win) return parentFrameTransport(win, origins)
  return null
}
