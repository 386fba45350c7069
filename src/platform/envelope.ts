// The backend's reply envelope and the encoding of its parameters: shared by the
// request service and the ports that talk to the backend themselves (payment).

/** The reply envelope of every backend path. Success is `code` ≥ 0. */
export interface ApiReply<T = any> {
  code: number
  message: string
  data: T
  error_code?: number
  [field: string]: unknown
}

export const BAD_REPLY_MESSAGE = '服务器返回数据异常'

/** Encodes a parameter record as `a=1&b=x`; records and lists travel as JSON text. */
export function encodeParams(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function isEnvelope(value: unknown): value is ApiReply {
  return !!value && typeof value === 'object' && typeof (value as ApiReply).code === 'number'
}

/** Turns whatever the server answered into an envelope. */
export function toEnvelope(status: number, text: string): ApiReply {
  try {
    const parsed: unknown = JSON.parse(text)
    if (isEnvelope(parsed)) return { ...parsed, message: typeof parsed.message === 'string' ? parsed.message : '' }
  } catch {
    // fall through: an HTML error page or a cut-off body
  }
  const message = status >= 400 ? `服务器繁忙，请稍后再试(${status})` : BAD_REPLY_MESSAGE
  return { code: -1, message, data: null }
}
