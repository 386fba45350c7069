import type { HttpPort, HttpRequest, HttpResult, LogPort } from '@/platform/types'
import { encodeParams, toEnvelope, type ApiReply } from '@/platform/envelope'
import type { AppConfig } from './config'

export { BAD_REPLY_MESSAGE, type ApiReply } from '@/platform/envelope'

export interface ApiRequest<T = any> {
  url: string
  /** Default POST, so that no password, code or phone number travels in a URL. */
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  success?: (reply: ApiReply<T>) => void
  fail?: () => void
  complete?: () => void
}

export const REQUEST_TIMEOUT_MS = 60000

/** What the app says when nothing answered (no network, time-out). */
export const NETWORK_FAILURE = '网络不给力，请检查网络后重试'

export type SendRequest = <T = any>(req: ApiRequest<T>) => Promise<ApiReply<T> | undefined>

export interface RequestDeps {
  http: HttpPort
  config: AppConfig
  token: () => string
  log?: LogPort
  /**
   * Nothing answered a request whose caller named no failure path of its own,
   * or an upload: the user is told (a tap that fails must never look like one
   * that worked or is still working).
   */
  onUnanswered?: () => void
}

function guard(log: LogPort | undefined, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    log?.warn('request handler failed', err)
  }
}

function authHeaders(token: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** The request service: `send` a request, or start one `early`, before its caller asks. */
export interface RequestService extends SendRequest {
  /**
   * Sends `req` now, ahead of the caller that will ask for it. The first later
   * send of the very same request (method, address, body and headers, the token
   * included) is answered with this reply instead of going out again; any other
   * send, and every send after the first one to that address, asks the backend as usual. When nothing
   * answered the early request, the caller's send goes out itself. Resolves with
   * the envelope, or undefined when nothing answered.
   */
  early<T = any>(req: ApiRequest<T>): Promise<ApiReply<T> | undefined>
}

const keyOf = (req: HttpRequest) => JSON.stringify([req.method, req.url, req.body ?? '', Object.entries(req.headers ?? {}).sort()])

export function createRequestService(deps: RequestDeps): RequestService {
  function toHttp(req: ApiRequest): HttpRequest {
    const method = req.method ?? 'POST'
    const headers: Record<string, string> = { ...authHeaders(deps.token()) }
    let url = deps.config.baseUrl + req.url
    let body: string | undefined
    const callerHeaders = req.header ?? {}
    const contentType = Object.entries(callerHeaders).find(([k]) => k.toLowerCase() === 'content-type')?.[1]
    if (method === 'GET') {
      const query = encodeParams(req.data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (contentType && contentType.includes('application/json')) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(req.data ?? {})
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = encodeParams(req.data)
    }
    for (const [k, v] of Object.entries(callerHeaders)) {
      if (k.toLowerCase() !== 'content-type') headers[k] = v
    }
    return { url, method, headers, body, timeoutMs: REQUEST_TIMEOUT_MS }
  }

  // Early requests not yet taken by their caller, by what they sent.
  const held = new Map<string, { path: string; reply: Promise<HttpResult> }>()
  const pathOf = (http: HttpRequest) => http.url.split('?')[0]!

  async function answer(http: HttpRequest): Promise<HttpResult> {
    const key = keyOf(http)
    const early = held.get(key)
    // The first send to that address settles it: a reply that did not fit it is never handed out later, stale.
    for (const [k, e] of held) if (e.path === pathOf(http)) held.delete(k)
    if (early) {
      const result = await early.reply
      if (result.ok) return result
    }
    return deps.http.request(http)
  }

  const sendRequest = async function sendRequest<T>(req: ApiRequest<T>) {
    const result = await answer(toHttp(req))
    const reply = result.ok ? (toEnvelope(result.status, result.text) as ApiReply<T>) : undefined
    if (!result.ok) deps.log?.warn(`request ${req.url} failed: ${result.error}`)
    // A caller's handler that throws must not break the callbacks after it.
    guard(deps.log, () => (reply ? req.success?.(reply) : req.fail ? req.fail() : deps.onUnanswered?.()))
    guard(deps.log, () => req.complete?.())
    return reply
  } as RequestService

  sendRequest.early = async function early<T>(req: ApiRequest<T>) {
    const http = toHttp(req)
    const pending = deps.http.request(http)
    held.set(keyOf(http), { path: pathOf(http), reply: pending })
    const result = await pending
    return result.ok ? (toEnvelope(result.status, result.text) as ApiReply<T>) : undefined
  }
  return sendRequest
}

export type UploadKind = 'images' | 'video'

/** Sends one picked file to the upload endpoint, carrying the sign-in token. */
export function createUploader(deps: RequestDeps) {
  return async function upload(
    kind: UploadKind,
    file: import('@/platform/types').PickedFile,
    onProgress?: (percent: number) => void,
  ): Promise<ApiReply | undefined> {
    const result = await deps.http.upload({
      url: `${deps.config.baseUrl}/api/Upload/${kind}`,
      file,
      name: 'file',
      headers: authHeaders(deps.token()),
      timeoutMs: REQUEST_TIMEOUT_MS,
      onProgress,
    })
    if (result.ok) return toEnvelope(result.status, result.text)
    guard(deps.log, () => deps.onUnanswered?.())
    return undefined
  }
}

export type Uploader = ReturnType<typeof createUploader>
