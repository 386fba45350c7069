// `npm start -- --workers N`: the primary process of node:cluster. Plain Node, no dependencies of its own.
import cluster from 'node:cluster'
import { logLine } from './log.mjs'

export const RESTART = { firstMs: 1000, maxMs: 30_000, resetAfterMs: 60_000 }

/**
 * The wait before the replacement of a worker that stopped after serving for
 * `servedMs` (0: it never got ready), and its place's streak after it: 1 s,
 * doubling with every stop in a row up to 30 s. A worker that served a minute
 * starts the count again. Without the wait a database that is down makes every
 * replacement fail at start and be replaced at once, in a tight loop.
 */
export function restartDelay(streak, servedMs) {
  const from = servedMs >= RESTART.resetAfterMs ? 0 : streak
  return { delayMs: Math.min(RESTART.maxMs, RESTART.firstMs * 2 ** from), streak: from + 1 }
}

/**
 * Runs `n` workers; resolves with the address once all of them listen. The
 * first migrates and seeds the database alone; the others start once it
 * listens. A worker that cannot start at first has said why in one line: the
 * promise rejects and the caller stops. Later, a worker that stops is replaced
 * after restartDelay. SIGTERM or SIGINT goes on to every worker, which finish
 * their requests (SHUTDOWN_GRACE); this process exits once they all have.
 */
export async function runCluster(n) {
  let started = false
  let stopping = false
  let failed = false
  const pending = new Set()

  const stop = (signal) => {
    if (stopping) return
    stopping = true
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    logLine('info', `passing ${signal} on to ${workers.length} worker${workers.length === 1 ? '' : 's'}`, { signal })
    for (const w of workers) w?.process.kill(signal)
  }
  // Kept, not once: a terminal's Ctrl-C reaches this process twice (from the terminal, and from npm).
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  cluster.on('exit', (_worker, code) => {
    if (!stopping) return
    // A worker ended by the signal (one still starting has no handler yet) did stop as asked.
    if (code !== 0 && code !== null) failed = true
    if (Object.keys(cluster.workers ?? {}).length === 0) {
      logLine(failed ? 'error' : 'info', failed ? 'stopped: a worker did not stop cleanly' : 'stopped: every worker has finished')
      process.exit(failed ? 1 : 0)
    }
  })

  /**
   * A scrape of /metrics on one worker (server/core/metrics-access.ts): every
   * worker's figures, for the asker to add up. A worker that does not answer
   * within the asker's wait (one still starting) is left out.
   */
  const gathering = new Map()
  const gatherFigures = (asker, msg) => {
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected())
    const parts = []
    const answered = new Set()
    const done = () => {
      clearTimeout(timer)
      gathering.delete(msg.id)
      if (asker.isConnected()) asker.send({ figures: 'whole', id: msg.id, parts })
    }
    const timer = setTimeout(done, Math.min(Number(msg.wait) || 3000, 10_000))
    gathering.set(msg.id, (worker, part) => {
      if (answered.has(worker.id)) return
      answered.add(worker.id)
      parts.push(part)
      if (answered.size >= workers.length) done()
    })
    for (const w of workers) w.send({ figures: 'collect', id: msg.id })
  }

  /** Starts the worker of one place (its restart streak); resolves with its address once it listens. */
  const fork = (place) =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork()
      let readyAt = null
      worker.on('message', (msg) => {
        // A notice of one worker's bus (server/core/bus.ts) goes to every other worker: on SQLite nothing else carries it.
        if (msg?.bus) {
          for (const other of Object.values(cluster.workers ?? {})) if (other && other !== worker && other.isConnected()) other.send(msg)
          return
        }
        if (msg?.figures === 'ask') return gatherFigures(worker, msg)
        if (msg?.figures === 'part') return gathering.get(msg.id)?.(worker, msg.part)
        if (!msg?.ready) return
        readyAt = Date.now()
        resolve(msg.ready)
      })
      worker.once('exit', (code, signal) => {
        if (stopping) return
        if (!started && readyAt === null) return reject(new Error(`worker exited (${code}) before it was ready`))
        const { delayMs, streak } = restartDelay(place.streak, readyAt === null ? 0 : Date.now() - readyAt)
        place.streak = streak
        logLine('error', `worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another in ${delayMs / 1000} s`, { worker: worker.process.pid })
        const timer = setTimeout(() => {
          pending.delete(timer)
          fork(place).catch(() => {})
        }, delayMs)
        pending.add(timer)
      })
    })

  const places = Array.from({ length: n }, () => ({ streak: 0 }))
  const address = await fork(places[0])
  await Promise.all(places.slice(1).map(fork))
  started = true
  return address
}
