// Starts the reference backend with the built app on a free port and a fresh
// data folder, as `npm start` runs it; for the browser benches.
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

export async function startReferenceBackend() {
  if (!fs.existsSync(path.join(root, 'dist/index.html'))) throw new Error('build the app first (npm run build)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-bench-'))
  // The bench's variables come after the spread of process.env, so they win over the caller's.
  // Port 0 leaves the choice of a free port to the system, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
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
    child.stderr.on('data', onData)
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output.join('\n')}`)))
  })
  return {
    origin,
    app: `${origin}/h5/`,
    // Waits for the process to end before it deletes the data folder, so the server is not still
    // writing there.
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The system Chromium; the sandbox cannot run as root. */
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and no
 * flag is added.
 */
export const sandboxFlags = () => (process.getuid?.() === 0 ? ['--no-sandbox'] : [])
