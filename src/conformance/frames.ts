import { METHOD_CHANNEL } from '../bridge/messages'

// The frame check: a frame of the kit's own origin inside the page asks the host for the token
// through every bridge it can see. The host must take messages from the main frame only, so
// nothing may answer it: not on the frame's own object (Android's reply proxy, iOS's
// window.veltranoReceive of that frame), not on the page's.

/** An id no request of the kit uses: only a message from a frame inside the page carries it. */
export const FRAME_PROBE_ID = 900_001

export interface Probe {
  /** The bridges the frame found and tried, the top window always among them. */
  tried: string[]
  /** Answers the frame got on its own objects, by type only (they may carry the token). */
  answers: string[]
  remove(): void
}

type ProbeWindow = Window & {
  veltranoHost?: {
    postMessage?: (text: string) => void
    addEventListener?: (type: 'message', listener: (event: { data: unknown }) => void) => void
  }
  veltranoAndroid?: { postMessage?: (text: string) => void }
  webkit?: { messageHandlers?: { veltrano?: { postMessage?: (text: string) => void } } }
  veltranoReceive?: (text: unknown) => void
}

/**
 * Loads the probe frame and resolves once it has posted, or with null when it never ran. The
 * frame stays, and keeps reporting answers, until `remove`: an answer takes its time.
 */
export function probeFrame(ms: number): Promise<Probe | null> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe')
    frame.hidden = true
    frame.src = `${window.location.pathname}?probe=${FRAME_PROBE_ID}`
    const answers: string[] = []
    const remove = () => {
      window.removeEventListener('message', onMessage)
      frame.remove()
    }
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data
      if (event.source !== frame.contentWindow || typeof data !== 'object' || data === null) return
      const { kitProbe, kitProbeAnswer } = data as { kitProbe?: unknown; kitProbeAnswer?: unknown }
      if (typeof kitProbeAnswer === 'string') answers.push(kitProbeAnswer)
      if (typeof kitProbe === 'string') {
        clearTimeout(timer)
        resolve({ tried: kitProbe.split(', '), answers, remove })
      }
    }
    const timer = setTimeout(() => {
      remove()
      resolve(null)
    }, ms)
    window.addEventListener('message', onMessage)
    document.body.append(frame)
  })
}

/** The type of a host text, never its content. */
function typeOf(text: unknown): string {
  try {
    const type = (JSON.parse(String(text)) as { type?: unknown }).type
    return typeof type === 'string' ? type.slice(0, 40) : 'a text without a type'
  } catch {
    return 'a text that is not JSON'
  }
}

/** The inner frame's side: post a request through whatever bridge it can see. */
export function probe(id: number): void {
  const text = JSON.stringify({
    type: 'invokeMethod',
    id,
    channel: METHOD_CHANNEL,
    method: 'flutterGetToken',
    args: null,
  })
  const w = window as ProbeWindow
  const report = (via: string) => (data: unknown) =>
    window.parent.postMessage({ kitProbeAnswer: `${typeOf(data)} on ${via}` }, '*')
  const tried: string[] = []
  const android = w.veltranoHost
  if (typeof android?.postMessage === 'function') {
    android.addEventListener?.('message', (event) =>
      report('the frame’s Android object')(event.data),
    )
    android.postMessage(text)
    tried.push('the Android object')
  }
  const ios = w.webkit?.messageHandlers?.veltrano
  const androidInterface = w.veltranoAndroid
  if (
    typeof ios?.postMessage === 'function' ||
    typeof androidInterface?.postMessage === 'function'
  ) {
    w.veltranoReceive = report('the frame’s window.veltranoReceive')
  }
  if (typeof ios?.postMessage === 'function') {
    ios.postMessage(text)
    tried.push('the iOS handler')
  }
  if (typeof androidInterface?.postMessage === 'function') {
    androidInterface.postMessage(text)
    tried.push('the JavascriptInterface object')
  }
  // A desktop host listens on the top window.
  window.top?.postMessage(text, '*')
  tried.push('the top window')
  window.parent.postMessage({ kitProbe: tried.join(', ') }, '*')
}
