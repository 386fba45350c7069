/**
 * A local stand-in for Aliyun's number privacy API (Dyplsapi BindAxb), for
 * tests: it checks the request's signature, hands out numbers of a small pool
 * and answers in the provider's format. It records the bindings it made, can be
 * told to refuse with a code or to run out of numbers, and to never answer.
 */
import { randomUUID } from 'node:crypto'
import { acs3Refusal, serveJson, type AliyunKeys, type JsonStandIn } from './aliyun-rpc.js'

export interface Binding {
  poolKey: string
  a: string
  b: string
  /** As sent: "yyyy-MM-dd HH:mm:ss", China time. */
  expiration: string
  number: string
  subsId: string
}

export interface MiddleNumberStandIn extends JsonStandIn {
  bindings: Binding[]
  /** The pool: numbers handed out in turn. */
  pool: string[]
  /** When set, every binding is refused with this code. */
  refuseWith: string | null
}

export async function middleNumberStandIn(keys: AliyunKeys & { poolKey: string }): Promise<MiddleNumberStandIn> {
  return serveJson<MiddleNumberStandIn>({ bindings: [], pool: ['17100000001', '17100000002', '17100000003'], refuseWith: null }, (standIn, req, body, url) => {
    const RequestId = randomUUID()
    const refused = acs3Refusal(keys, { action: 'BindAxb', version: '2017-05-25' }, req, body, url, RequestId)
    if (refused) return refused
    const q = (name: string) => url.searchParams.get(name) ?? ''
    if (q('PoolKey') !== keys.poolKey) return { status: 200, body: { Code: 'isv.POOL_NOT_EXIST', Message: 'pool not exist', RequestId } }
    if (!/^1\d{10}$/.test(q('PhoneNoA')) || !/^1\d{10}$/.test(q('PhoneNoB'))) return { status: 200, body: { Code: 'isv.ILLEGAL_ARGUMENT', Message: 'illegal phone', RequestId } }
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(q('Expiration'))) return { status: 200, body: { Code: 'isv.ILLEGAL_ARGUMENT', Message: 'illegal expiration', RequestId } }
    if (standIn.refuseWith) return { status: 200, body: { Code: standIn.refuseWith, Message: 'refused by the stand-in', RequestId } }
    const number = standIn.pool[standIn.bindings.length % standIn.pool.length]!
    const binding = { poolKey: q('PoolKey'), a: q('PhoneNoA'), b: q('PhoneNoB'), expiration: q('Expiration'), number, subsId: String(1000 + standIn.bindings.length) }
    standIn.bindings.push(binding)
    return { status: 200, body: { Code: 'OK', Message: 'OK', RequestId, SecretBindDTO: { SecretNo: number, SubsId: binding.subsId, Extension: '' } } }
  })
}
