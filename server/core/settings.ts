import net from 'node:net'
import { isPostgresUrl, type DatabaseSettings } from './db/open.js'

/**
 * The operator's settings of the security limits, read from the environment
 * once at start (see the README's configuration table). A value that is set
 * but makes no sense stops the start with a message naming it, rather than
 * falling back to a default the operator did not ask for.
 */
export interface RateLimits {
  /** SMS codes one client address may have sent in an hour, and in a day. */
  smsPerHour: number
  smsPerDay: number
  /** Sign-in attempts (password or code) of one client address in an hour, and in a day. */
  signInPerHour: number
  signInPerDay: number
  /** Chat messages one user may send in a minute, and in a day. */
  chatPerMinute: number
  chatPerDay: number
}

export const DEFAULT_RATE_LIMITS: RateLimits = { smsPerHour: 10, smsPerDay: 20, signInPerHour: 30, signInPerDay: 100, chatPerMinute: 30, chatPerDay: 300 }

export interface Timeouts {
  /** A connection idle this long is closed. */
  connectionMs: number
  /** The whole request (headers and body) must arrive within this (uploads included). */
  requestMs: number
  /** The request headers must arrive within this. */
  headersMs: number
  /** Connections open at once; further ones are refused until some close. */
  maxConnections: number
  /** A PostgreSQL statement without an answer within this fails its request (never more than requestMs). */
  queryMs: number
  /** After SIGTERM, the requests in flight may finish within this; what is left then is cut. */
  shutdownGraceMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = { connectionMs: 60_000, requestMs: 300_000, headersMs: 10_000, maxConnections: 1000, queryMs: 30_000, shutdownGraceMs: 30_000 }

export interface Readiness {
  /** Each check of /readyz (the database, a write to it, the upload store) must answer within this. */
  checkMs: number
}

export const DEFAULT_READINESS: Readiness = { checkMs: 2000 }

/** The agreement version the app's consent refers to, recorded at every sign-in. */
export const DEFAULT_AGREEMENT_VERSION = '1'

export interface EnvSettings {
  rateLimits: Partial<RateLimits>
  timeouts: Partial<Timeouts>
  readiness: Partial<Readiness>
  publicOrigin?: string
  agreementVersion?: string
  metricsToken?: string
}

export class SettingError extends Error {}

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new SettingError(`${name} must be a whole number of at least 1 (got "${raw}")`)
  return n
}

export function seconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new SettingError(`${name} must be a number of seconds above 0 (got "${raw}")`)
  return Math.round(n * 1000)
}

/** An absolute http(s) origin without path, query or trailing slash. */
export function checkOrigin(value: string, name = 'PUBLIC_ORIGIN'): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(`${name} must be an absolute origin such as https://m.example.com (got "${value}")`)
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || url.pathname.replace(/\/+$/, '') !== '') {
    throw new SettingError(`${name} must be an http or https origin without path, such as https://m.example.com (got "${value}")`)
  }
  return url.origin
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyEntryValid(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [ip = '', range, extra] = entry.split('/')
  const family = net.isIP(ip)
  if (!family || extra !== undefined) return false
  if (range === undefined) return true
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return family === 4 && net.isIPv4(range)
}

/**
 * TRUST_PROXY: the addresses of the proxies whose X-Forwarded-* headers count
 * (IPs, CIDR ranges, or loopback / linklocal / uniquelocal), comma-separated.
 * Checked here, where a wrong one can be named; the server would only say "invalid IP address".
 */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env.TRUST_PROXY?.trim()
  if (!raw) return undefined
  for (const entry of raw.split(',').map((s) => s.trim())) {
    if (!proxyEntryValid(entry))
      throw new SettingError(`TRUST_PROXY lists the proxies' addresses, comma-separated: IPs, ranges such as 10.0.0.0/8, or loopback, linklocal, uniquelocal (got "${entry}")`)
  }
  return raw
}

const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const origin = env.PUBLIC_ORIGIN?.trim()
  const agreement = env.AGREEMENT_VERSION?.trim()
  if (agreement !== undefined && agreement.length > 64) throw new SettingError('AGREEMENT_VERSION must be at most 64 characters')
  const metricsToken = env.METRICS_TOKEN?.trim()
  // Scrapers send it in a header: one that a guess could find in minutes is no lock.
  if (metricsToken && (metricsToken.length < 16 || /\s/.test(metricsToken))) throw new SettingError('METRICS_TOKEN must be at least 16 characters without spaces (e.g. openssl rand -hex 32)')
  return {
    rateLimits: defined({
      smsPerHour: count(env, 'SMS_PER_HOUR'),
      smsPerDay: count(env, 'SMS_PER_DAY'),
      signInPerHour: count(env, 'SIGNIN_PER_HOUR'),
      signInPerDay: count(env, 'SIGNIN_PER_DAY'),
      chatPerMinute: count(env, 'CHAT_PER_MINUTE'),
      chatPerDay: count(env, 'CHAT_PER_DAY'),
    }),
    timeouts: defined({
      connectionMs: seconds(env, 'CONNECTION_TIMEOUT'),
      requestMs: seconds(env, 'REQUEST_TIMEOUT'),
      headersMs: seconds(env, 'HEADERS_TIMEOUT'),
      maxConnections: count(env, 'MAX_CONNECTIONS'),
      queryMs: seconds(env, 'DATABASE_QUERY_TIMEOUT'),
      shutdownGraceMs: seconds(env, 'SHUTDOWN_GRACE'),
    }),
    readiness: defined({ checkMs: seconds(env, 'READY_CHECK_TIMEOUT') }),
    ...(origin ? { publicOrigin: checkOrigin(origin) } : {}),
    ...(agreement ? { agreementVersion: agreement } : {}),
    ...(metricsToken ? { metricsToken } : {}),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The agreement version recorded with every sign-in (AGREEMENT_VERSION). */
    agreementVersion: string
  }
}

/** Reads by a user who just wrote stay on the primary this long (REPLICA_AFTER_WRITE_MS). */
export const DEFAULT_AFTER_WRITE_MS = 5000
/** A replica further behind than this is skipped (REPLICA_MAX_LAG_MS). */
export const DEFAULT_REPLICA_MAX_LAG_MS = 1000

function millis(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new SettingError(`${name} must be a whole number of milliseconds of at least 1 (got "${raw}")`)
  return n
}

/**
 * DATABASE_URL and what goes with it: read replicas (DATABASE_REPLICA_URLS,
 * comma-separated), how far one may lag, and a direct URL of the primary
 * (DATABASE_DIRECT_URL) when DATABASE_URL points at a pooler. Undefined: SQLite in DATA_DIR.
 */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): (DatabaseSettings & { afterWriteMs: number }) | undefined {
  const url = env.DATABASE_URL?.trim()
  const replicas = (env.DATABASE_REPLICA_URLS ?? '').split(',').map((u) => u.trim()).filter(Boolean)
  const direct = env.DATABASE_DIRECT_URL?.trim()
  if (!url) {
    if (replicas.length) throw new SettingError('DATABASE_REPLICA_URLS needs DATABASE_URL: replicas are PostgreSQL standbys of the primary it names')
    if (direct) throw new SettingError('DATABASE_DIRECT_URL needs DATABASE_URL')
    return undefined
  }
  for (const r of replicas) if (!isPostgresUrl(r)) throw new SettingError('DATABASE_REPLICA_URLS lists postgres:// URLs, comma-separated')
  if (direct && !isPostgresUrl(direct)) throw new SettingError('DATABASE_DIRECT_URL must be a postgres:// URL of the primary itself (not of a pooler)')
  const maxLag = millis(env, 'REPLICA_MAX_LAG_MS')
  return {
    url,
    ...(replicas.length ? { replicaUrls: replicas, replicaMaxLagMs: maxLag ?? DEFAULT_REPLICA_MAX_LAG_MS } : {}),
    ...(direct ? { directUrl: direct } : {}),
    afterWriteMs: millis(env, 'REPLICA_AFTER_WRITE_MS') ?? DEFAULT_AFTER_WRITE_MS,
  }
}
