/**
 * What a log line may hold of a request or an error. Requests: method, path
 * and client address, never the query (a GET may carry a phone number, a code
 * or a password) nor a header. Errors: their kind, code, message and stack
 * frames, never their other fields (a driver's `detail` names the values of
 * the row) and with quoted values and long digit runs of the message masked.
 */
export function requestLogLine(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }
}

const mask = (text: string): string => text.replace(/"[^"]*"|'[^']*'|\([^()]*\)=\([^()]*\)/g, '"…"').replace(/\d{4,}/g, '…')

export function errorLogLine(err: unknown) {
  if (!err || typeof err !== 'object') return { type: typeof err, message: mask(String(err)), stack: '' }
  const e = err as { message?: unknown; code?: unknown; stack?: unknown; statusCode?: unknown }
  const frames = typeof e.stack === 'string' ? e.stack.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('at ')) : []
  return {
    type: err.constructor?.name ?? 'Error',
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
    message: mask(String(e.message ?? '')),
    stack: frames.slice(0, 12).join('\n'),
  }
}
