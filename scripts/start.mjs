// `npm start`: install if needed, build if stale, then run the reference backend,
// which serves the app at http://127.0.0.1:8080/h5/. `npm start -- --reset` rebuilds the demo data;
// `npm start -- --workers N` runs N server processes sharing the port (node:cluster);
// `npm start -- --seed-demo` writes the demo data into a fresh production database too.
// The browser tests start the app through this same file.
import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuild, ensureDependencies, root } from './lib.mjs'

const args = process.argv.slice(2)
const option = (name) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}
const workers = Math.max(1, Number(option('--workers') ?? 1) || 1)

async function serve() {
  // The backend is TypeScript: load it through tsx, in this same process.
  const { register } = await import('tsx/esm/api')
  register()
  // A server that cannot start (settings, a locked or read-only database) says why in one line and exits 1.
  const { startOrExit } = await import(pathToFileURL(path.join(root, 'server/main.ts')).href)
  return startOrExit()
}

if (cluster.isWorker) {
  const { address } = await serve()
  process.send?.({ ready: address })
} else {
  ensureDependencies()
  ensureBuild()

  if (args.includes('--reset')) {
    const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'var'))
    for (const f of ['app.db', 'app.db-wal', 'app.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true })
    fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
    console.log(`Demo data in ${dataDir} will be rebuilt.`)
  }

  if (workers === 1) {
    const { address } = await serve()
    console.log(`沐檐找房 is running at ${address}/h5/`)
  } else {
    // A worker that cannot start has said why in one line; the others are not started.
    await runCluster(workers).catch(() => process.exit(1))
  }
}

/**
 * The first worker migrates and seeds the database alone; the others start once
 * it listens. A worker that dies is replaced; SIGTERM stops them all gracefully.
 */
async function runCluster(n) {
  let stopping = false
  const fork = () =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork()
      worker.on('message', (msg) => msg?.ready && resolve(msg.ready))
      worker.once('exit', (code) => reject(new Error(`worker exited (${code}) before it was ready`)))
    })
  const address = await fork()
  await Promise.all(Array.from({ length: n - 1 }, fork))
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (const sig of ['SIGTERM', 'SIGINT']) {
    process.once(sig, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0))
    })
  }
  console.log(`沐檐找房 is running at ${address}/h5/ (${n} workers)`)
}
