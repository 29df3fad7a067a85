import { Global } from '../Global'
import { EarlyCalls } from './earlyCalls'
import { HttpClient, TransportError, reason, type HttpResponse } from './HttpClient'
import { Toast } from './Toast'
import { API_PREFIX, addressOf, textOf, wireCall } from './wire'

export {
  CONNECT_TIMEOUT_MS,
  HttpClient,
  MAX_BODY_BYTES,
  RECEIVE_TIMEOUT_MS,
  TransportError,
  type HttpResponse,
} from './HttpClient'
export { textOf } from './wire'

/** The JSON object every server answer is: `code` (0 on success), `error`, and endpoint keys. */
export type Envelope = Record<string, unknown>

export interface RequestOptions {
  method?: string
  parameters?: Record<string, unknown>
  onSuccess?: (envelope: Envelope) => void
  onError?: (text: string) => void
}

/** The console line of a request that failed in the wrapper or in one of its callbacks. */
export function logFailure(error: unknown): void {
  console.log(`请求失败：${reason(error)}`)
}

/** The first script's early calls and the client that sent them (see start.ts). */
export interface EarlyStart {
  calls: EarlyCalls<HttpResponse>
  /** The calls sent on the answer to its token ask, which close by themselves. */
  afterAsk?: EarlyCalls<HttpResponse>
  client: HttpClient
}

/** The one way to the server. Static members only. */
export class DioUtils {
  private static _client: HttpClient | undefined
  private static _early: EarlyCalls<HttpResponse> | undefined
  private static _afterAsk: EarlyCalls<HttpResponse> | undefined

  static get API_PREFIX(): string {
    return API_PREFIX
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
    call.catch(logFailure)
    return call
  }

  /**
   * Takes over what the document's first script started: its client becomes the module's one
   * client, and a request that matches one of its early calls takes that call's answer instead
   * of sending (see EarlyCalls).
   */
  static takeEarly(early: EarlyStart): void {
    DioUtils._client ??= early.client
    DioUtils._early = early.calls
    DioUtils._afterAsk = early.afterAsk
  }

  /**
   * Sends a call now for the screen that will make it once its code is in, while the early
   * calls are open; nothing without a token. It writes nothing to the console.
   */
  static sendEarly(path: string, method: string, parameters: Record<string, unknown>): void {
    const token = Global.token
    if (!DioUtils._early || token === undefined) return
    const call = wireCall(path, method, parameters, token)
    const client = DioUtils.createInstance()
    DioUtils._early.start(call.key, () =>
      client.send(call.verb, call.address, call.headers, call.body),
    )
  }

  /** Ends the early calls: those not taken by now are dropped, and none starts any more. */
  static closeEarly(): void {
    DioUtils._early?.close()
  }

  private static async _request(
    path: string,
    options: RequestOptions,
  ): Promise<Envelope | undefined> {
    const parameters = options.parameters ?? {}
    const method = options.method ?? 'GET'
    console.log(`请求地址：【${method}  ${addressOf(path, parameters)}】`)
    console.log(`请求参数：${textOf(parameters)}`)

    const token = Global.token
    if (token === undefined) {
      Global.init().catch((error: unknown) => console.log(`获取 token 失败：${reason(error)}`))
      throw new Error('no token yet: the request was not sent')
    }

    const call = wireCall(path, method, parameters, token)
    const client = DioUtils.createInstance()
    let response: HttpResponse
    try {
      // An early call of this very request, sent before the screen existed, stands in for it.
      response = await (DioUtils._early?.take(call.key) ??
        DioUtils._afterAsk?.take(call.key) ??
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
