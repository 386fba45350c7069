/**
 * What the stand-ins of outside HTTP APIs share: a JSON server on loopback that
 * can be told to never answer, and Aliyun's ACS3-HMAC-SHA256 request signature
 * as its RPC-style APIs (SMS, number privacy) check it.
 */
import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface JsonStandIn {
  url: string
  /** Accepts requests but never answers. */
  hang: boolean
  close(): Promise<void>
}

export type Answer = { status: number; body: unknown }
export type Handler<S> = (self: S, req: http.IncomingMessage, body: Buffer, url: URL) => Answer

export async function serveJson<S extends JsonStandIn>(state: Omit<S, keyof JsonStandIn>, handler: Handler<S>): Promise<S> {
  const hanging = new Set<http.ServerResponse>()
  const standIn = {
    ...state,
    url: '',
    hang: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  } as S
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

export interface AliyunKeys {
  accessKeyId: string
  accessKeySecret: string
}

/**
 * Aliyun's answer to a request that is not signed with `keys` (V3 signature over
 * the method, path, sorted query, signed headers and the body's hash) or that
 * names another action; null for a request the API accepts.
 */
export function acs3Refusal(keys: AliyunKeys, api: { action: string; version: string }, req: http.IncomingMessage, body: Buffer, url: URL, requestId: string): Answer | null {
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
  if (req.headers['x-acs-action'] !== api.action || req.headers['x-acs-version'] !== api.version) {
    return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found', RequestId: requestId } }
  }
  return null
}
