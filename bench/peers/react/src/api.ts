import Toast from 'antd-mobile/es/components/toast'
import type { TokenStore } from './token'

export type Envelope = Record<string, unknown>

export const TIMEOUT_MS = 15000

/** The request itself failed (no connection, time-out); the message is shown to the user. */
export class TransportError extends Error {}

/**
 * One server call. Resolves with the envelope of a 200 answer (after showing its `error` when
 * `code` is not 0); rejects with TransportError when the connection fails, and with a plain
 * Error for anything else (no token yet, another status, a body that is no JSON object).
 */
export async function request(
  base: string,
  tokens: TokenStore,
  path: string,
  method: 'GET' | 'POST',
  parameters: Record<string, unknown> = {},
): Promise<Envelope> {
  const url = `${base}/Orvessa/${path}`
  console.log(`请求地址：【${method}  ${url}】`)
  const token = tokens.token
  if (token === null) {
    // Nothing is sent: the screen loads again when the host has answered.
    tokens.ask().catch((error: unknown) => console.log(`获取 token 失败：${String(error)}`))
    throw new Error('no token yet: the request was not sent')
  }
  const post = method === 'POST'
  let response: Response
  let body: string
  try {
    response = await fetch(url, {
      method,
      headers: post ? { token, 'content-type': 'application/json; charset=utf-8' } : { token },
      body: post ? JSON.stringify(parameters) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    body = await response.text()
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError'
    const text = timedOut ? `连接超时（${TIMEOUT_MS} ms）` : `网络连接失败：${String(error)}`
    console.log(`请求出错：${text}`)
    throw new TransportError(text)
  }
  console.log(`响应数据：${body}`)
  if (response.status !== 200) throw new Error(`statusCode:${response.status}`)
  const envelope: unknown = JSON.parse(body)
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new TypeError('the response body is not a JSON object')
  }
  const answer = envelope as Envelope
  if (answer.code !== 0) {
    Toast.show({ content: typeof answer.error === 'string' ? answer.error : `请求失败` })
  }
  return answer
}
