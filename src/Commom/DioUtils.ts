import { Global } from '../Global'
import { API_BASE } from '../settings'
import { EarlyCalls } from './earlyCalls'
import { Toast } from './Toast'

/** The JSON object every server answer is: `code` (0 on success), `error`, and endpoint keys. */
export type Envelope = Record<string, unknown>

export interface RequestOptions {
  method?: string
  parameters?: Record<string, unknown>
  onSuccess?: (envelope: Envelope) => void
  onError?: (text: string) => void
}

/** Connect limit (until the response headers) and the longest silence while the body arrives. */
export const CONNECT_TIMEOUT_MS = 15000
export const RECEIVE_TIMEOUT_MS = 15000

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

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

/** The text form of a value as the console lines show it: {key: value, ...}, [a, b]. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`
  if (typeof value === 'object') {
    const items = Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`)
    return `{${items.join(', ')}}`
  }
  return String(value)
}

/** The one way to the server. Static members only. */
export class DioUtils {
  private static _client: HttpClient | undefined
  private static _prefix: string | undefined
  private static _early: EarlyCalls<HttpResponse> | undefined

  static get API_PREFIX(): string {
    if (DioUtils._prefix === undefined) DioUtils._prefix = `${API_BASE}/Orvessa/`
    return DioUtils._prefix
  }

  static createInstance(): HttpClient {
    if (!DioUtils._client) DioUtils._client = new HttpClient()
    return DioUtils._client
  }

  /**
   * Calls the server. Rejects on its own failures (no token, a status other than 200, a body
   * that is no JSON object, a callback that throws); such a failure is also written to the
   * console here, so a caller that does not await causes no unhandled rejection.
   */
  static request(path: string, options: RequestOptions = {}): Promise<Envelope | undefined> {
    const call = DioUtils._request(path, options)
    call.catch((error: unknown) => console.log(`请求失败：${reason(error)}`))
    return call
  }

  /**
   * Sends a call now for the screen that will make it once its code is in: the request that
   * matches it takes its answer instead of sending (see EarlyCalls). Only while the early
   * window is open (`openEarly`), and only with a token; it writes nothing to the console.
   */
  static sendEarly(
    path: string,
    options: Pick<RequestOptions, 'method' | 'parameters'> = {},
  ): void {
    const early = DioUtils._early
    const token = Global.token
    if (!early?.open || token === undefined) return
    const call = DioUtils._prepare(path, options, token)
    early.start(call.key, () =>
      DioUtils.createInstance().send(call.verb, call.address, call.headers, call.body),
    )
  }

  /** Opens the early window: calls sent with `sendEarly` wait for their requests. */
  static openEarly(): void {
    DioUtils._early = new EarlyCalls<HttpResponse>()
  }

  /** Closes it: early calls not taken by now are dropped. */
  static closeEarly(): void {
    DioUtils._early?.close()
  }

  private static _address(path: string, parameters: Record<string, unknown>): string {
    let address = DioUtils.API_PREFIX + path
    for (const [key, value] of Object.entries(parameters)) {
      // The value lands inside the path, so it must not be able to add segments or a query.
      if (address.includes(key)) {
        address = address.split(`:${key}`).join(encodeURIComponent(textOf(value)))
      }
    }
    return address
  }

  /** What goes on the wire, and the key an early call of the same request is kept under. */
  private static _prepare(
    path: string,
    options: Pick<RequestOptions, 'method' | 'parameters'>,
    token: string,
  ) {
    const parameters = options.parameters ?? {}
    const address = DioUtils._address(path, parameters)
    const verb = (options.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = { token }
    let body: string | undefined
    if (BODY_METHODS.has(verb)) {
      headers['content-type'] = 'application/json; charset=utf-8'
      body = JSON.stringify(parameters)
    }
    const key = [verb, address, token, body ?? ''].join('\n')
    return { verb, address, headers, body, key }
  }

  private static async _request(
    path: string,
    options: RequestOptions,
  ): Promise<Envelope | undefined> {
    const parameters = options.parameters ?? {}
    const method = options.method ?? 'GET'
    const address = DioUtils._address(path, parameters)
    console.log(`请求地址：【${method}  ${address}】`)
    console.log(`请求参数：${textOf(parameters)}`)

    const token = Global.token
    if (token === undefined) {
      Global.init().catch((error: unknown) => console.log(`获取 token 失败：${reason(error)}`))
      throw new Error('no token yet: the request was not sent')
    }

    const call = DioUtils._prepare(path, { method, parameters }, token)
    const client = DioUtils.createInstance()
    let response: HttpResponse
    try {
      response = await (DioUtils._early?.take(call.key) ??
        client.send(call.verb, call.address, call.headers, call.body))
    } catch (error) {
      if (!(error instanceof TransportError)) throw error
      console.log(`请求出错：${error.message}`)
      if (!options.onError) throw error
      options.onError(error.message)
      return undefined
    }

    console.log(`result${response.body}`)
    const envelope: unknown = JSON.parse(response.body)
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
      throw new TypeError('the response body is not a JSON object')
    }
    console.log(`响应数据：${response.body}`)
    if (response.status !== 200) throw new Error(`statusCode:${response.status}`)
    const answer = envelope as Envelope
    if (answer.code !== 0) {
      const error = answer.error
      if (error === undefined || error === null)
        Toast.show(`请求失败（code ${textOf(answer.code)}）`)
      else if (typeof error === 'string') Toast.show(error)
      else throw new TypeError('the envelope error is not text')
    }
    options.onSuccess?.(answer)
    return answer
  }
}
