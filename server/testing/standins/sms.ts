/**
 * Local stand-ins for the SMS providers' APIs, for tests: each checks the
 * request's signature as the provider documents it (Aliyun ACS3-HMAC-SHA256,
 * Tencent Cloud TC3-HMAC-SHA256) and answers in the provider's format. They
 * record what they accepted, refuse numbers they are told to, and can be told
 * to never answer.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { acs3Refusal, serveJson, sha256, type AliyunKeys, type Handler, type JsonStandIn } from './aliyun-rpc.js'

export interface SentSms {
  mobile: string
  signName: string
  template: string
  code: string
}

export interface SmsStandIn extends JsonStandIn {
  sent: SentSms[]
  /** Numbers the provider refuses, with its refusal code. */
  refuse: Map<string, string>
}

/**
 * Gives raw bytes, not hex, because Tencent's key derivation uses one step's result as the key of
 * the next.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

const serve = (handler: Handler<SmsStandIn>) => serveJson<SmsStandIn>({ sent: [], refuse: new Map() }, handler)

/** Aliyun dysmsapi SendSms (RPC style, parameters in the query, V3 signature). */
export async function aliyunStandIn(keys: AliyunKeys): Promise<SmsStandIn> {
  return serve((standIn, req, body, url) => {
    const requestId = randomUUID()
    // Runs before the parameters are read, so a badly signed request leaves sent untouched.
    const refused = acs3Refusal(keys, { action: 'SendSms', version: '2017-05-25' }, req, body, url, requestId)
    if (refused) return refused
    const mobile = url.searchParams.get('PhoneNumbers') ?? ''
    // The parameter is looked up whole, so the key in refuse must be the number exactly as sent,
    // prefix included.
    const refusal = standIn.refuse.get(mobile)
    if (refusal) return { status: 200, body: { Code: refusal, Message: 'refused by the stand-in', RequestId: requestId } }
    const param = JSON.parse(url.searchParams.get('TemplateParam') ?? '{}') as { code?: string }
    standIn.sent.push({ mobile, signName: url.searchParams.get('SignName') ?? '', template: url.searchParams.get('TemplateCode') ?? '', code: param.code ?? '' })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId } }
  })
}

/** Tencent Cloud SMS SendSms 2021-01-11 (JSON body, TC3-HMAC-SHA256). */
export async function tencentStandIn(keys: { secretId: string; secretKey: string; sdkAppId: string }): Promise<SmsStandIn> {
  return serve((standIn, req, body) => {
    const requestId = randomUUID()
    // Errors travel with status 200 inside Response.Error, so a client has to read the body to
    // notice them.
    const error = (code: string, message: string) => ({ status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } } })
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[]
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
    // The host is signed without its port: localhost:54321 counts as localhost. Node lowercases
    // header names, so SignedHeaders must list them in lower case to be found.
    const headerValue = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim())
    const headers = signedHeaders.split(';').map((h) => `${h}:${headerValue(h)}\n`).join('')
    const canonical = ['POST', '/', '', headers, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    // The key is chained from the secret through date, service and a fixed ending, so a signature
    // made for another date or service than the Credential names does not match.
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    const expected = createHmac('sha256', key).update(`TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`).digest('hex')
    if (secretId !== keys.secretId || signature !== expected) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    // Comes after the signature check, so an old but correctly signed request is told it expired.
    // The limit is in seconds and works both ways; a missing header counts as 0 and expires.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', 'The action is not found.')
    const params = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    if (params.SmsSdkAppId !== keys.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail.')
    // Each number gets its own result, so one request can be accepted for some and refused for
    // others. The +86 is dropped for sent and refuse, while the answer repeats the number as it
    // came.
    const SendStatusSet = params.PhoneNumberSet.map((phone) => {
      const mobile = phone.replace(/^\+86/, '')
      const refusal = standIn.refuse.get(mobile)
      if (refusal) return { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: refusal, Message: 'refused by the stand-in', IsoCode: 'CN' }
      standIn.sent.push({ mobile, signName: params.SignName, template: params.TemplateId, code: params.TemplateParamSet[0] ?? '' })
      return { SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
    })
    return { status: 200, body: { Response: { SendStatusSet, RequestId: requestId } } }
  })
}
