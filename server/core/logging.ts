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

/**
 * Which failures are logged: the first of its kind (its type, code and masked
 * message), then no other of that kind for `windowMs`. An outage (a full disk,
 * a store that does not answer) fails every request alike, and one line with
 * its cause says more than thousands. Answers null for a failure to leave out,
 * else how many of its kind were left out since its last line.
 */
export function failureLog(windowMs: number, now: () => number): (err: unknown) => number | null {
  const kinds = new Map<string, { since: number; held: number }>()
  return (err) => {
    const line = errorLogLine(err)
    const kind = `${line.type}\n${line.code ?? ''}\n${line.message}`
    const at = now()
    const seen = kinds.get(kind)
    if (seen && at - seen.since < windowMs) {
      seen.held++
      return null
    }
    if (kinds.size >= 1000) for (const [k, v] of kinds) if (at - v.since >= windowMs) kinds.delete(k)
    if (kinds.size >= 1000) kinds.clear()
    kinds.set(kind, { since: at, held: 0 })
    return seen?.held ?? 0
  }
}
