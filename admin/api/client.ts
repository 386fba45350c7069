import type { AdminPath, Envelope, ReplyOf, RequestOf, SessionInfo } from '../../contract'
import type { FilesPort, HttpPort, HttpRequest } from '../platform/types'

/** What a call came to: the reply's data, or the refusal to show. */
export type Outcome<T> =
  | { ok: true; data: T }
  | {
      ok: false
      message: string
      /** The envelope's `error_code` (401 signed out, 403 role, 419 CSRF, 429 too many tries …). */
      errorCode?: number
      data?: unknown
      retryAfterMs?: number
    }

export interface ApiClient {
  /** A read: parameters in the query string. */
  get<P extends AdminPath>(path: P, query?: RequestOf<P>): Promise<Outcome<ReplyOf<P>>>
  /** A change: a JSON body and the session's CSRF token. */
  post<P extends AdminPath>(path: P, body?: RequestOf<P>): Promise<Outcome<ReplyOf<P>>>
  /** A file as multipart/form-data, field `file`. */
  upload<P extends AdminPath>(path: P, file: Blob, fileName: string): Promise<Outcome<ReplyOf<P>>>
  /** A list's export: the file saved on the operator's computer, or the refusal. */
  download<P extends AdminPath>(path: P, query: RequestOf<P>, name: string): Promise<Outcome<{ name: string }>>
  /** The token the session reply handed over; sent with every change. */
  setCsrf(token: string): void
}

export interface ApiDeps {
  http: HttpPort
  files?: FilesPort
  /** Called when the server says the session is gone (error_code 401). */
  onSignedOut?: () => void
}

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试'
export const BAD_REPLY_MESSAGE = '服务器返回数据异常'

/** `a=1&b=x`, leaving out empty values so a cleared filter is no filter. */
export function encodeQuery(query: object | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? '?' + parts.join('&') : ''
}

function parseEnvelope(status: number, text: string): Envelope<unknown> | { code: -1; message: string; data: null } {
  try {
    const parsed = JSON.parse(text) as Envelope<unknown>
    if (parsed && typeof parsed === 'object' && typeof parsed.code === 'number') return parsed
  } catch {
    // an HTML error page or a cut-off body
  }
  return { code: -1, message: status >= 400 ? `服务器繁忙，请稍后再试(${status})` : BAD_REPLY_MESSAGE, data: null }
}

export function createApiClient(deps: ApiDeps): ApiClient {
  let csrf = ''

  async function send<T>(req: HttpRequest): Promise<Outcome<T>> {
    let res
    try {
      res = await deps.http.send(req)
    } catch {
      return { ok: false, message: NETWORK_MESSAGE }
    }
    const env = parseEnvelope(res.status, res.text)
    if (env.code >= 0) return { ok: true, data: env.data as T }
    const errorCode = 'error_code' in env ? env.error_code : undefined
    const retryAfterMs = 'retry_after_ms' in env ? env.retry_after_ms : undefined
    return {
      ok: false,
      message: env.message || BAD_REPLY_MESSAGE,
      ...(errorCode !== undefined ? { errorCode } : {}),
      ...(env.data !== null && env.data !== undefined ? { data: env.data } : {}),
      ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
    }
  }

  /** A change refused for its CSRF token (a session renewed elsewhere) is tried once more with a fresh one. */
  async function change<T>(make: () => HttpRequest): Promise<Outcome<T>> {
    let out = await send<T>(make())
    if (!out.ok && out.errorCode === 419) {
      const session = await send<SessionInfo>({ method: 'GET', url: '/admin/api/session', headers: {} })
      if (session.ok) {
        csrf = session.data.csrf_token
        out = await send<T>(make())
      }
    }
    if (!out.ok && out.errorCode === 401) deps.onSignedOut?.()
    return out
  }

  return {
    async get(path, query) {
      const out = await send<any>({ method: 'GET', url: path + encodeQuery(query as object | undefined), headers: {} })
      if (!out.ok && out.errorCode === 401 && path !== '/admin/api/session') deps.onSignedOut?.()
      return out
    },
    post(path, body) {
      return change(() => ({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(body ?? {}),
      }))
    },
    upload(path, file, fileName) {
      return change(() => {
        const form = new FormData()
        form.append('file', file, fileName)
        return { method: 'POST', url: path, headers: { 'x-csrf-token': csrf }, body: form }
      })
    },
    async download(path, query, name) {
      if (!deps.files) return { ok: false, message: BAD_REPLY_MESSAGE }
      let res
      try {
        res = await deps.files.download(path + encodeQuery(query as object), name)
      } catch {
        return { ok: false, message: NETWORK_MESSAGE }
      }
      if (res.saved) return { ok: true, data: { name: res.name } }
      const env = parseEnvelope(res.status, res.text)
      const errorCode = 'error_code' in env ? env.error_code : undefined
      if (errorCode === 401) deps.onSignedOut?.()
      return { ok: false, message: env.code < 0 ? env.message || BAD_REPLY_MESSAGE : BAD_REPLY_MESSAGE, ...(errorCode !== undefined ? { errorCode } : {}) }
    },
    setCsrf(token) {
      csrf = token
    },
  }
}
