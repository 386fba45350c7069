import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { postgresBinDir } from '../core/db/pg-tools.js'

/**
 * A throw-away PostgreSQL server for tests and benchmarks: a new cluster in a
 * temporary folder on a free loopback port, started with the system's
 * PostgreSQL binaries (as the `postgres` user when we are root, since the
 * server refuses to run as root). Durability is off: the data dies with it.
 */
export interface Cluster {
  /** Superuser URL of the `postgres` database. */
  url: string
  /** Stops the server at once, as a crash would (`-m immediate`), keeping its data; `start()` brings it back. */
  kill(): void
  start(): void
  /** `pg_ctl restart -m immediate`: every connection is cut and the server comes back after crash recovery. */
  restart(): void
  /**
   * SIGSTOP to the server and every process of it, SIGCONT to undo: a host
   * that stops answering with its connections still open.
   */
  pause(): void
  resume(): void
  stop(): void
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  return startServer(null)
}

/**
 * A streaming replica of `primary` (a cluster this module started): a base
 * backup taken with `pg_basebackup -R`, so it follows the primary's log as a
 * hot standby, on a port of its own.
 */
export async function startReplica(primary: Cluster): Promise<Cluster> {
  return startServer(primary)
}

async function startServer(primaryOf: Cluster | null): Promise<Cluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BINDIR')
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-pg-'))
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args]
    const res = spawnSync(file, argv, { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.stdout}`)
  }
  const data = path.join(dir, 'data')
  if (primaryOf) {
    const from = new URL(primaryOf.url)
    run('pg_basebackup', ['-D', data, '-R', '-X', 'stream', '-c', 'fast', '-h', from.hostname, '-p', from.port, '-U', 'postgres'])
  } else {
    // A UTF-8 locale, or pg_trgm cannot index Chinese text.
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  }
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  const log = path.join(dir, 'server.log')
  const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', '-t', '60', 'start'])
  start()
  const signal = (name: 'SIGSTOP' | 'SIGCONT') => {
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number)
    // The server first, so that it starts no process that would miss the signal.
    for (const pid of name === 'SIGSTOP' ? [postmaster, ...children] : [...children, postmaster]) process.kill(pid, name)
  }
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    kill: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start,
    restart: () => run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-m', 'immediate', '-w', '-t', '60', 'restart']),
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    stop() {
      if (stopped) return
      stopped = true
      try {
        if (fs.existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
