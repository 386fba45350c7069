/**
 * Local stand-ins for the SMS providers' APIs, for tests: each checks the
 * request's signature as the provider documents it (Aliyun ACS3-HMAC-SHA256,
 * Tencent Cloud TC3-HMAC-SHA256) and answers in the provider's format. They
 * record what they accepted, refuse numbers they are told to, and can be told
 * to never answer.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SentSms {
  mobile: string
  signName: string
  template: string
  code: string
}

export interface SmsStandIn {
  url: string
  sent: SentSms[]
  /** Numbers the provider refuses, with its refusal code. */
  refuse: Map<string, string>
  /** Accepts requests but never answers. */
  hang: boolean
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

type Handler = (self: SmsStandIn, req: http.IncomingMessage, body: Buffer, url: URL) => { status: number; body: unknown }

async function serve(handler: Handler): Promise<SmsStandIn> {
  const hanging = new Set<http.ServerResponse>()
  const standIn: SmsStandIn = {
    url: '',
    sent: [],
    refuse: new Map(),
    hang: false,
    close: () => new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (standIn.hang) return void hanging.add(res)
      const answer = handler(standIn, req, Buffer.concat(chunks), new URL(req.url ?? '/', 'http://stand-in'))
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return standIn
}

/** Aliyun dysmsapi SendSms (RPC style, parameters in the query, V3 signature). */
export async function aliyunStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<SmsStandIn> {
  return serve((standIn, req, body, url) => {
    const requestId = randomUUID()
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    const signedHeaders = auth?.[2].split(';') ?? []
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${rfc3986(v)}`).join('&')
    const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const payloadHash = sha256(body)
    const canonical = [req.method, url.pathname, query, headers, signedHeaders.join(';'), payloadHash].join('\n')
    const expected = createHmac('sha256', keys.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
    if (!auth || auth[1] !== keys.accessKeyId || auth[3] !== expected || req.headers['x-acs-content-sha256'] !== payloadHash) {
      return { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: requestId } }
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found', RequestId: requestId } }
    }
    const mobile = url.searchParams.get('PhoneNumbers') ?? ''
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
    const error = (code: string, message: string) => ({ status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } } })
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[]
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
    const headerValue = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim())
    const headers = signedHeaders.split(';').map((h) => `${h}:${headerValue(h)}\n`).join('')
    const canonical = ['POST', '/', '', headers, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    const expected = createHmac('sha256', key).update(`TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`).digest('hex')
    if (secretId !== keys.secretId || signature !== expected) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', 'The action is not found.')
    const params = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    if (params.SmsSdkAppId !== keys.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail.')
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
