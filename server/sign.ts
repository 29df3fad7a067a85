import { createHash, timingSafeEqual } from 'node:crypto'
import { badInput, Code, Refusal, type Fields } from './input'

export const SIGN_WINDOW_MS = 5 * 60 * 1000
export const MAX_IDS = 100

export function signDigest(sign: string, signKey: string, ids: string): string {
  return createHash('md5').update(`${sign}${signKey}${ids}`, 'utf8').digest('hex')
}

const badSign = () => new Refusal(Code.badSign, '签名校验失败')

/**
 * Checks the signed question request {"ids", "idCard", "sign"} and answers its ids.
 * "sign" is a millisecond time near ours; "idCard" the MD5 of sign + key + ids.
 */
export function signedIds(fields: Fields, signKey: string, now: number): number[] {
  const { ids, idCard, sign } = fields
  if (typeof ids !== 'string' || ids === '') throw badInput('缺少题目ID')
  if (typeof sign !== 'string' || !/^\d{1,16}$/.test(sign)) throw badSign()
  if (Math.abs(now - Number(sign)) > SIGN_WINDOW_MS) {
    throw new Refusal(Code.staleSign, '请求已过期，请检查手机时间后重试')
  }
  if (typeof idCard !== 'string') throw badSign()
  const expected = Buffer.from(signDigest(sign, signKey, ids), 'utf8')
  const given = Buffer.from(idCard, 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw badSign()

  const list = ids.split(',')
  if (list.length > MAX_IDS) throw badInput(`一次最多查询${MAX_IDS}道题`)
  if (!list.every((id) => /^[1-9]\d{0,14}$/.test(id))) throw badInput('题目ID格式不正确')
  return list.map(Number)
}
