import type { HttpPort, LogPort } from '@/platform/types'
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

export function createRequestService(deps: RequestDeps): SendRequest {
  return async function sendRequest<T>(req: ApiRequest<T>) {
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

    const result = await deps.http.request({ url, method, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
    const reply = result.ok ? (toEnvelope(result.status, result.text) as ApiReply<T>) : undefined
    if (!result.ok) deps.log?.warn(`request ${req.url} failed: ${result.error}`)
    // A caller's handler that throws must not break the callbacks after it.
    guard(deps.log, () => (reply ? req.success?.(reply) : req.fail ? req.fail() : deps.onUnanswered?.()))
    guard(deps.log, () => req.complete?.())
    return reply
  }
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
