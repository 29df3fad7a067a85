// The simulator's end of the parent-frame transport. A text counts only when it comes from the
// window of one of our own frames AND from the module's origin: a frame that navigated
// elsewhere, another tab or this page itself cannot speak for a native page.

/** Finds the frame (by frame id) whose window posted a message, if any. */
export type FrameLookup = (source: MessageEventSource | null) => string | undefined

export function listenToFrames(
  win: Window,
  moduleOrigin: string,
  frameOf: FrameLookup,
  receive: (frameId: string, text: string) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    const frameId = frameOf(event.source)
    if (frameId === undefined) return
    if (event.origin !== moduleOrigin) {
      console.warn(`host: ignored a message from ${event.origin} in the frame of ${frameId}`)
      return
    }
    if (typeof event.data !== 'string') {
      console.warn(`host: ignored a message that is not text from ${frameId}`)
      return
    }
    receive(frameId, event.data)
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}

/** Posts to a frame's document only while it is on the module's origin. */
export function postToFrame(frame: HTMLIFrameElement | undefined, text: string, origin: string) {
  frame?.contentWindow?.postMessage(text, origin)
}
