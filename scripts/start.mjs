// `npm start`: install if needed, build if stale, then run the reference backend,
// which serves the app at http://127.0.0.1:8080/h5/. `npm start -- --reset` rebuilds the demo data;
// `npm start -- --workers N` runs N server processes sharing the port (node:cluster);
// `npm start -- --seed-demo` writes the demo data into a fresh production database too.
// `npm run serve` (`npm start -- --no-build`) runs what `npm run build` built, without
// installing or building anything: a deployment builds while the old release serves,
// then restarts in seconds.
// The browser tests start the app through this same file.
// SIGTERM or SIGINT stops it, and every worker, once their requests are done (SHUTDOWN_GRACE).
// package.json starts it with `exec`: npm passes a signal on to the shell it runs the script
// in, and Debian's sh would end without passing it on to this process.
import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { runCluster } from './cluster.mjs'
import { logLine } from './log.mjs'
import { ensureBuild, ensureDependencies, root, SERVER_BUNDLE } from './lib.mjs'

const args = process.argv.slice(2)
const option = (name) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}
const workers = Math.max(1, Number(option('--workers') ?? 1) || 1)

async function serve() {
  // The backend compiled to JavaScript (lib.mjs buildServer), its stack traces pointing into server/.
  process.setSourceMapsEnabled(true)
  // A server that cannot start (settings, a locked or read-only database) says why in one line and exits 1.
  const { startOrExit } = await import(pathToFileURL(SERVER_BUNDLE).href)
  return startOrExit()
}

if (cluster.isWorker) {
  const { address } = await serve()
  process.send?.({ ready: address })
} else if (args.includes('--no-build')) {
  for (const built of [SERVER_BUNDLE, path.join(root, 'dist', 'index.html')]) {
    if (!fs.existsSync(built)) {
      logLine('error', `Cannot start: ${path.relative(root, built)} is missing; run npm run build first.`)
      process.exit(1)
    }
  }
} else {
  ensureDependencies()
  ensureBuild()
}

if (!cluster.isWorker) {
  if (args.includes('--reset')) {
    const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'var'))
    for (const f of ['app.db', 'app.db-wal', 'app.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true })
    fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
    logLine('info', `Demo data in ${dataDir} will be rebuilt.`)
  }

  if (workers === 1) {
    const { address } = await serve()
    logLine('info', `沐檐找房 is running at ${address}/h5/`, { address })
  } else {
    // A worker that cannot start has said why in one line; the others are not started.
    const address = await runCluster(workers).catch(() => process.exit(1))
    logLine('info', `沐檐找房 is running at ${address}/h5/ (${workers} workers)`, { address, workers })
  }
}
