import { randomUUID } from 'node:crypto'
import { inspect } from 'node:util'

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

export type LogLevel = 'info' | 'warn' | 'error'

/**
 * One log line as the request log writes it (pino's shape: level, ISO time,
 * pid, then the fields, then `msg`), for what the server says outside a
 * request: start, refusals to start, notices, shutdown, jobs. Errors and
 * warnings go to standard error, the rest to standard output.
 */
export function logLine(level: LogLevel, msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, ...fields, msg })
  ;(level === 'info' ? process.stdout : process.stderr).write(line + '\n')
}

/** Fastify's logger options for the same shape. */
export const PINO_FORMAT = {
  timestamp: () => `,"time":"${new Date().toISOString()}"`,
  formatters: { level: (label: string) => ({ level: label }) },
  base: { pid: process.pid },
}

/**
 * From now on this process writes nothing but log lines: what any part (an
 * area's console.error, a library's warning) prints becomes a line of its
 * level, so a log collector reads one format.
 */
export function logOnlyLines(): void {
  const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? (a.stack ?? a.message) : inspect(a))).join(' ')
  console.log = console.info = (...args: unknown[]) => logLine('info', text(args))
  console.warn = (...args: unknown[]) => logLine('warn', text(args))
  console.error = (...args: unknown[]) => logLine('error', text(args))
  // Node's own printing of warnings (a dependency's deprecation) is a listener like this one.
  process.removeAllListeners('warning')
  process.on('warning', (w) => logLine('warn', w.message, { warning: w.name, ...((w as { code?: string }).code ? { code: (w as { code?: string }).code } : {}) }))
}

/** An id a proxy in front may hand on (nginx's $request_id is 32 hex digits; a UUID fits too), never one that could forge a log line. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/

/**
 * The request id: the trusted proxy's X-Request-Id when it is sane, so one
 * request has one id across the proxy's log and ours; otherwise a new one.
 */
export function requestIdOf(req: { headers: Record<string, string | string[] | undefined>; socket: { remoteAddress?: string } }, trusted: ((addr: string) => boolean) | null): string {
  const given = req.headers['x-request-id']
  if (trusted && typeof given === 'string' && SANE_REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? '')) return given
  return randomUUID()
}
