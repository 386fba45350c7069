// Starts the reference backend for the benches: on a free port, with a data folder of its own.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the location of this module, so the paths built on it hold whatever folder the
 * command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The reference backend on a free port, resolved once it listens. By default the
 * server's own entry (`server/main.ts`, one process); `workers` starts it as
 * `npm start -- --workers N` does. A data folder of its own is made (and removed
 * at `stop()`) unless `dataDir` names one. `quiet` keeps the server's standard
 * error out of the bench's output (it is shown if the server fails to start).
 */
export async function startBackend({ dataDir, env = {}, workers, quiet = false } = {}) {
  const own = !dataDir
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-bench-'))
  const command = workers ? [path.join(root, 'scripts/start.mjs'), '--workers', String(workers)] : ['--import', 'tsx', path.join(root, 'server/main.ts')]
  const child = spawn(process.execPath, command, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', quiet ? 'pipe' : 'inherit'],
  })
  const output = []
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + output.join('\n'))), 60_000)
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue
        output.push(line)
        const m = /running at (http:\/\/[\d.:]+)\/h5\//.exec(line)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      }
    }
    child.stdout.on('data', onData)
    child.stderr?.on('data', onData)
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output.join('\n')}`)))
  })
  return {
    origin,
    app: `${origin}/h5/`,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      if (own) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The backend with the built app, as `npm start` runs it in development; for the browser benches. */
export async function startReferenceBackend() {
  if (!fs.existsSync(path.join(root, 'dist/index.html'))) throw new Error('build the app first (npm run build)')
  return startBackend({ env: { NODE_ENV: 'development' }, quiet: true })
}

/** A figure of /proc/PID/status (VmRSS, VmHWM …) in MB. */
export const procStatusMB = (pid, field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024

/** The system Chromium; the sandbox cannot run as root. */
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and no
 * flag is added.
 */
export const sandboxFlags = () => (process.getuid?.() === 0 ? ['--no-sandbox'] : [])
