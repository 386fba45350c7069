import cluster from 'node:cluster'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { PROJECT_ROOT } from './core/root.js'
import { databaseFromEnv, DEFAULT_TIMEOUTS, SettingError, settingsFromEnv, trustProxyFromEnv } from './core/settings.js'
import { RELEASE_VERSION } from './core/version.js'
import { errorLogLine, logLine, logOnlyLines } from './core/logging.js'

/**
 * Starts the reference backend with the built app, as `npm start` does.
 * `--seed-demo` writes the demo data into a fresh production database too.
 */
export async function startServer(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)) {
  const root = PROJECT_ROOT
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'var'))
  const host = env.HOST ?? '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  const production = env.NODE_ENV === 'production'
  // First, before anything can refuse: which release an operator's log is about.
  const first = !cluster.isWorker || cluster.worker?.id === 1
  if (first) logLine('info', `沐檐找房 ${RELEASE_VERSION} (Node ${process.version}, ${production ? 'production' : 'development'})`, { version: RELEASE_VERSION })
  const settings = settingsFromEnv(env)
  const trustProxy = trustProxyFromEnv(env)
  const database = databaseFromEnv(env)
  const { app } = await buildApp({
    dataDir,
    ...(database ? { database, afterWriteMs: database.afterWriteMs } : {}),
    distDir: path.join(root, 'dist'),
    production,
    logger: env.LOG === '1',
    seed: true,
    demo: !production || argv.includes('--seed-demo'),
    jobs: 'timer',
    ...(trustProxy ? { trustProxy } : {}),
    proxyCompresses: env.TRUST_PROXY_COMPRESSION === '1',
    ...settings,
  })
  const address = await app.listen({ host, port })
  stopOnSignals(app, settings.timeouts.shutdownGraceMs ?? DEFAULT_TIMEOUTS.shutdownGraceMs)
  // Once per start, not once per worker.
  if (first) {
    for (const notice of app.notices) logLine('warn', notice)
    if (!production) {
      logLine(
        'info',
        `Development mode: SMS codes go to ${path.join(dataDir, 'sms-outbox.jsonl')}, payments and WeChat go through the sandbox, and the /dev/* routes are open; set NODE_ENV=production for real users.`,
      )
    } else if (!settings.publicOrigin) {
      logLine('warn', 'PUBLIC_ORIGIN is not set: the app uses the origin it is served from, and share links carry no host.')
    }
  }
  return { app, address }
}

/**
 * Each text completes a sentence that begins with the database's name, and the raw code follows in
 * brackets.
 */
const SQLITE_CAUSES: Record<string, string> = {
  SQLITE_BUSY: 'is locked by another process (a running server, a backup, the review command?)',
  SQLITE_LOCKED: 'is locked by another connection',
  SQLITE_READONLY: 'is read-only',
  SQLITE_CANTOPEN: 'cannot be opened',
  SQLITE_PERM: 'may not be written',
}
/**
 * Keys are SQLSTATE codes, compared whole, unlike the SQLite names above.
 */
const POSTGRES_CAUSES: Record<string, string> = {
  '25006': 'is read-only',
  '55P03': 'is locked by another process',
  '28P01': 'refused the password',
  '3D000': 'does not exist',
  '42501': 'refused the role the permission it needs',
}

/** One line that says why the server could not start, for the operator; no stack. */
export function startupFailure(err: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (err instanceof SettingError) return `Cannot start: ${err.message}`
  const e = (err ?? {}) as { code?: unknown; message?: unknown; errno?: unknown }
  const code = typeof e.code === 'string' ? e.code : ''
  const where = env.DATABASE_URL ? 'The PostgreSQL database of DATABASE_URL' : `The SQLite database ${path.resolve(env.DATA_DIR ?? 'var', 'app.db')}`
  // Extended codes count as their base: SQLITE_BUSY_SNAPSHOT begins with 'SQLITE_BUSY_' and so
  // reads as locked. The added underscore keeps a longer, unrelated name from matching.
  const base = Object.keys(SQLITE_CAUSES).find((c) => code === c || code.startsWith(c + '_'))
  if (base) return `Cannot start: ${where} ${SQLITE_CAUSES[base]} (${code}).`
  if (POSTGRES_CAUSES[code]) return `Cannot start: ${where} ${POSTGRES_CAUSES[code]} (${code}).`
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') return `Cannot start: ${where} cannot be reached (${code}).`
  if (code === 'EADDRINUSE' || code === 'EACCES') return `Cannot start: the address to listen on is ${code === 'EADDRINUSE' ? 'in use' : 'not allowed'} (${code}).`
  if (code === 'EROFS' || code === 'EPERM') return `Cannot start: the data folder may not be written (${code}).`
  return `Cannot start: ${typeof e.message === 'string' ? e.message : String(err)}`
}

/**
 * SIGTERM (and Ctrl-C): stop accepting connections, let the requests in flight
 * finish within the grace (core/drain.ts), stop the job runner, close the
 * database; then exit. A close that is still stuck well after the grace
 * (a job that does not return) ends the process all the same.
 */
function stopOnSignals(app: { close(): Promise<unknown> }, graceMs: number): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    const limitMs = graceMs + 10_000
    logLine('info', `stopping on ${signal}: finishing the requests in flight`, { signal })
    const forced = setTimeout(() => {
      logLine('error', `still busy ${limitMs / 1000} s after ${signal}: exiting`, { signal })
      process.exit(1)
    }, limitMs)
    forced.unref()
    app.close().then(
      () => {
        logLine('info', 'stopped', { signal })
        process.exit(0)
      },
      (err: unknown) => {
        logLine('error', 'stop failed', { signal, err: errorLogLine(err) })
        process.exit(1)
      },
    )
  }
  // Kept, not once: a repeated signal must not end the process with the default action. A terminal's
  // Ctrl-C reaches every process of the group, and npm and the cluster primary pass theirs on too.
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

/** Starts the server, or prints why it cannot and exits 1. */
export async function startOrExit(): Promise<{ address: string }> {
  logOnlyLines()
  try {
    return await startServer()
  } catch (err) {
    logLine('error', startupFailure(err), process.env.LOG === '1' ? { err: errorLogLine(err) } : {})
    process.exit(1)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startOrExit().then(({ address }) => logLine('info', `沐檐找房 is running at ${address}/h5/`, { address }))
}
