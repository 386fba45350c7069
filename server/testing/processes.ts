import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { freshTestDatabase } from './databases.js'
import type { DatabaseSettings } from '../core/db/open.js'

/**
 * The reference backend as real processes (`npm start`, `node scripts/start.mjs`),
 * for the tests of what happens between processes: signals, workers, sockets.
 * Linux only (it reads /proc), as the test machines are.
 */

/**
 * The messages of what a server process printed: every line must be one of its
 * JSON log lines (this throws on any other), with its level and an ISO time.
 */
export function logMessages(text: string): string[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const entry = JSON.parse(line) as { level?: unknown; time?: unknown; msg?: unknown }
      if (typeof entry.msg !== 'string' || !['info', 'warn', 'error'].includes(String(entry.level)) || typeof entry.time !== 'string' || new Date(entry.time).toISOString() !== entry.time)
        throw new Error(`not a log line: ${line}`)
      return entry.msg
    })
}

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * `npm start` builds the app when it is stale and installs the dependencies when they
 * are: done here once, under a lock, before any test starts a server. Two test projects
 * building dist/ at once would trip over each other, and an `npm ci` run by a test would
 * replace node_modules under every other test.
 */
export async function readyToStart(): Promise<void> {
  // @ts-expect-error plain ESM helper without types
  const lib = await import('../../scripts/lib.mjs')
  if (!lib.dependenciesCurrent()) throw new Error('node_modules is missing or older than package-lock.json: run npm ci first')
  const lock = path.join(os.tmpdir(), `muyan-build-${createHash('sha1').update(root).digest('hex').slice(0, 12)}.lock`)
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch {
      // A lock left by a run that was killed mid-build.
      if (Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 300_000) fs.rmSync(lock, { recursive: true, force: true })
      await sleep(200)
    }
  }
  try {
    lib.ensureBuild()
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

export interface Started {
  child: ChildProcess
  port: number
  /** The data folder and database it runs on (another instance's, when `env` named them). */
  dataDir: string
  databaseUrl: string | undefined
  /** The database it runs on, for a test to read or arrange data directly. */
  database: DatabaseSettings
  /** Every line printed so far, standard output and error together: the message of a log line, any other line as it is. */
  output: string[]
  /** The same lines exactly as printed. */
  raw: string[]
  /** The exit code of the process started (null: ended by a signal). */
  exited: Promise<number | null>
  /** The processes under the one started, as they are now. */
  descendants(): number[]
  /** Resolves with the first line (its message; printed before or after) that matches; rejects after `limitMs`. */
  printed(pattern: RegExp, limitMs?: number): Promise<string>
}

const cleanups: (() => Promise<void>)[] = []

function messageOf(line: string): string {
  try {
    const msg = (JSON.parse(line) as { msg?: unknown }).msg
    return typeof msg === 'string' ? msg : line
  } catch {
    return line
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

function descendantsOf(pid: number): number[] {
  const all: number[] = []
  for (const c of childrenOf(pid)) all.push(c, ...descendantsOf(c))
  return all
}

/** When a process started (clock ticks since boot), or null once it is gone or a zombie. */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The fields after the name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return fields[0] === 'Z' ? null : fields[19]!
  } catch {
    return null
  }
}

// A pid is taken again by some other process once ours is gone: a process is its pid and start time.
const known = new Map<number, string>()
function remember(pid: number): void {
  const t = startTime(pid)
  if (t && !known.has(pid)) known.set(pid, t)
}

/** Whether a process this module has seen started is still running. */
export const alive = (pid: number): boolean => known.has(pid) && startTime(pid) === known.get(pid)

/**
 * Starts the server on a free port, a fresh data folder and a fresh database of
 * this test run's engine: `npm start` itself (`npm run serve` with `serve`: what
 * the last build built), or `node scripts/start.mjs` as the browser tests do; `ownGroup` puts it in a process group of its own, whose pid
 * is the started process's. Resolves once it says it is running.
 */
export async function startBackend(opts: { npm?: boolean; serve?: boolean; workers?: number; env?: Record<string, string>; ownGroup?: boolean } = {}): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-proc-'))
  const database = await freshTestDatabase(dataDir)
  const args = opts.workers ? ['--workers', String(opts.workers)] : []
  const [cmd, argv] = opts.npm
    ? ['npm', [...(opts.serve ? ['run', 'serve'] : ['start']), '--silent', '--', ...args]]
    : [process.execPath, ['scripts/start.mjs', ...(opts.serve ? ['--no-build'] : []), ...args]]
  const child = spawn(cmd, argv, {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      LOG: '',
      ...(database.settings.url ? { DATABASE_URL: database.settings.url } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a shell gives a command: a terminal's Ctrl-C reaches the whole group.
    detached: opts.ownGroup ?? false,
  })
  const pids = new Set<number>([child.pid!])
  remember(child.pid!)
  const output: string[] = []
  const raw: string[] = []
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = []
  const partial = { stdout: '', stderr: '' }
  const onData = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    const lines = (partial[stream] + chunk.toString()).split('\n')
    partial[stream] = lines.pop()!
    for (const line of lines) {
      if (!line) continue
      raw.push(line)
      const said = messageOf(line)
      output.push(said)
      for (const w of waiting.filter((w) => w.pattern.test(said))) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(said)
      }
    }
  }
  child.stdout!.on('data', onData('stdout'))
  child.stderr!.on('data', onData('stderr'))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const cleanup = async () => {
    // Whatever a test left running, ours only, by pid.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL')
    await exited
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  cleanups.push(cleanup)
  const printed = (pattern: RegExp, limitMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const line = output.find((l) => pattern.test(l))
      if (line) return resolve(line)
      const timer = setTimeout(() => reject(new Error(`nothing printed matches ${pattern}:\n${output.join('\n')}`)), limitMs)
      waiting.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) })
    })
  const descendants = () => {
    const now = descendantsOf(child.pid!)
    for (const pid of now) {
      pids.add(pid)
      remember(pid)
    }
    return now
  }
  const running = await Promise.race([printed(/running at http:\/\/[\d.]+:\d+\/h5\//, 60_000), exited.then(() => null)])
  if (!running) throw new Error(`the server did not start:\n${output.join('\n')}`)
  descendants()
  const port = Number(/:(\d+)\/h5\//.exec(running)![1])
  return { child, port, dataDir: opts.env?.DATA_DIR ?? dataDir, databaseUrl: opts.env?.DATABASE_URL ?? database.settings.url, database: database.settings, output, raw, exited, descendants, printed }
}

/** Stops and removes what startBackend started (afterEach). */
export async function stopBackends(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) await cleanup()
}

/** Resolves once `check` holds, polling; rejects with `what` after `limitMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`)
    await sleep(50)
  }
}

/** Whether a new connection to the port is refused (nothing listens there any more). */
export const refused = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })

/**
 * The process, among `pids`, that holds the server's end of a client connection
 * (the worker it went to): found through /proc/net/tcp and the processes' sockets.
 */
export function serverEndOf(socket: net.Socket, pids: number[]): number | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
  const local = `:${hex(socket.remotePort!)}`
  const remote = `:${hex(socket.localPort!)}`
  const row = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(local) && f[2]?.endsWith(remote))
  if (!row) return null
  const link = `socket:[${row[9]}]`
  const owners = pids.filter((pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === link
        } catch {
          return false
        }
      })
    } catch {
      return false
    }
  })
  // Until the primary has handed the connection on, both hold it.
  return owners.length === 1 ? owners[0]! : null
}

export interface Reply {
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * A raw HTTP/1.1 connection, for what a client library hides: which connection a
 * request goes on, a body that arrives slowly, a connection the server closes.
 */
export class RawConnection {
  readonly socket: net.Socket
  private buffer = ''
  private ended = false
  private listeners: (() => void)[] = []

  private constructor(socket: net.Socket) {
    this.socket = socket
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => {
      this.buffer += d
      this.wake()
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      this.ended = true
      this.wake()
    })
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)))
      socket.once('error', reject)
    })
  }

  get closed(): boolean {
    return this.ended
  }

  private wake() {
    for (const l of this.listeners.splice(0)) l()
  }

  private async changed(): Promise<void> {
    await new Promise<void>((r) => this.listeners.push(r))
  }

  write(text: string): void {
    this.socket.write(text)
  }

  /** Waits until the server has written `text` (e.g. `100 Continue`); false when it closed first. */
  async saw(text: string): Promise<boolean> {
    while (!this.buffer.includes(text)) {
      if (this.ended) return false
      await this.changed()
    }
    return true
  }

  /** The next whole reply (Content-Length bodies); null when the connection closed before one came. */
  async reply(): Promise<Reply | null> {
    for (;;) {
      const head = this.buffer.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')
      const end = head.indexOf('\r\n\r\n')
      if (end >= 0) {
        const [statusLine, ...lines] = head.slice(0, end).split('\r\n')
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
        const length = Number(headers['content-length'] ?? 0)
        const body = head.slice(end + 4)
        if (Buffer.byteLength(body) >= length) {
          this.buffer = ''
          return { status: Number(statusLine!.split(' ')[1]), headers, body }
        }
      }
      if (this.ended) return null
      await this.changed()
    }
  }

  async get(pathname: string): Promise<Reply | null> {
    this.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    return this.reply()
  }

  /** Waits until the server closed the connection. */
  async gone(): Promise<void> {
    while (!this.ended) await this.changed()
  }
}
