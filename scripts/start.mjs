// `npm start`: install if needed, build if stale, then run the reference backend,
// which serves the app at http://127.0.0.1:8080/h5/. `npm start -- --reset` rebuilds the demo data.
import fs from 'node:fs'
import path from 'node:path'
import { ensureBuild, ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
ensureBuild()

if (process.argv.includes('--reset')) {
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'var'))
  for (const f of ['app.db', 'app.db-wal', 'app.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true })
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
  console.log(`Demo data in ${dataDir} will be rebuilt.`)
}

process.exitCode = run(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')])
