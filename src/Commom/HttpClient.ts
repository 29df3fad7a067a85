// The module's one HTTP client, apart from the wrapper so that the document's first script can
// send the first calls with it before the rest of the module has loaded (see start.ts).

/** Connect limit (until the response headers) and the longest silence while the body arrives. */
export const CONNECT_TIMEOUT_MS = 15000
export const RECEIVE_TIMEOUT_MS = 15000

/**
 * The largest response body taken in. No answer of this API comes near it; a bigger one would
 * take the page's memory with it, so it is refused before it is read to the end or parsed.
 */
export const MAX_BODY_BYTES = 5 * 1024 * 1024
const TOO_LARGE = `响应数据过大（超过 ${MAX_BODY_BYTES / 1024 / 1024} MB）`

/** A failure of the connection itself; its message is the description callers show. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpResponse {
  status: number
  body: string
}

/** The module's one HTTP client: fetch with the two limits, bodies as UTF-8 text. */
export class HttpClient {
  async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<HttpResponse> {
    // Chrome 64-65 and iOS 12.0-12.1 can neither abort a fetch nor make an AbortController:
    // there the limit settles the call on its own and the late answer is dropped.
    let abort: AbortController | null = null
    if (typeof AbortController === 'function') abort = new AbortController()
    let timedOut: string | null = null
    let expire = () => {}
    const expired = new Promise<never>((_resolve, reject) => {
      expire = () => reject(new Error('timed out'))
    })
    let timer = setTimeout(() => {
      timedOut = `连接超时（${CONNECT_TIMEOUT_MS} ms）`
      abort?.abort()
      expire()
    }, CONNECT_TIMEOUT_MS)
    try {
      let response: Response
      try {
        response = await Promise.race([
          fetch(url, { method, headers, body, signal: abort?.signal }),
          expired,
        ])
      } catch (error) {
        throw new TransportError(timedOut ?? `网络连接失败：${reason(error)}`)
      }
      clearTimeout(timer)
      // The declared length refuses a big body before a byte of it is read; it may be missing
      // (or, across origins on older engines, unreadable) or wrong, so the bytes are counted too.
      if (Number(response.headers.get('content-length')) > MAX_BODY_BYTES) {
        abort?.abort()
        void response.body?.cancel().catch(() => {})
        throw new TransportError(TOO_LARGE)
      }
      const stream = response.body
      let cancel = () => {}
      const silence = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          timedOut = `接收超时（${RECEIVE_TIMEOUT_MS} ms）`
          abort?.abort()
          cancel()
          expire()
        }, RECEIVE_TIMEOUT_MS)
      }
      silence()
      if (!stream) {
        // A response without a body stream: its text whole, measured once it is in.
        let text: string
        try {
          text = await Promise.race([response.text(), expired])
        } catch (error) {
          throw new TransportError(timedOut ?? `接收数据失败：${reason(error)}`)
        }
        if (text.length > MAX_BODY_BYTES) throw new TransportError(TOO_LARGE)
        return { status: response.status, body: text }
      }
      const reader = stream.getReader()
      cancel = () => void reader.cancel().catch(() => {})
      const decoder = new TextDecoder('utf-8', { fatal: false })
      let text = ''
      let received = 0
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>
        try {
          chunk = await reader.read()
        } catch (error) {
          throw new TransportError(timedOut ?? `接收数据失败：${reason(error)}`)
        }
        if (timedOut) throw new TransportError(timedOut)
        if (chunk.done) break
        received += chunk.value.byteLength
        if (received > MAX_BODY_BYTES) {
          abort?.abort()
          cancel()
          throw new TransportError(TOO_LARGE)
        }
        text += decoder.decode(chunk.value, { stream: true })
        silence()
      }
      text += decoder.decode()
      return { status: response.status, body: text }
    } finally {
      clearTimeout(timer)
    }
  }
}

/** An error's message, or the thrown value as text. */
export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
