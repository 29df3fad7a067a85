// The module's one HTTP client, apart from the wrapper so that the document's first script can
// send the first calls with it before the rest of the module has loaded (see start.ts).

/** Connect limit (until the response headers) and the longest silence while the body arrives. */
export const CONNECT_TIMEOUT_MS = 15000
export const RECEIVE_TIMEOUT_MS = 15000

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
      const decoder = new TextDecoder('utf-8', { fatal: false })
      if (!response.body) return { status: response.status, body: '' }
      const reader = response.body.getReader()
      let text = ''
      const silence = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          timedOut = `接收超时（${RECEIVE_TIMEOUT_MS} ms）`
          abort?.abort()
          void reader.cancel().catch(() => {})
        }, RECEIVE_TIMEOUT_MS)
      }
      silence()
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>
        try {
          chunk = await reader.read()
        } catch (error) {
          throw new TransportError(timedOut ?? `接收数据失败：${reason(error)}`)
        }
        if (timedOut) throw new TransportError(timedOut)
        if (chunk.done) break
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

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
