// `npm start`: install if needed, build if stale, then run the reference backend,
// which serves the app at http://127.0.0.1:8080/h5/. `npm start -- --reset` rebuilds the demo data.
// The browser tests start the app through this same file.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuild, ensureDependencies, root } from './lib.mjs'

ensureDependencies()
ensureBuild()

if (process.argv.includes('--reset')) {
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'var'))
  for (const f of ['app.db', 'app.db-wal', 'app.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true })
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true })
  console.log(`Demo data in ${dataDir} will be rebuilt.`)
}

// The backend is TypeScript: load it through tsx, in this same process.
const { register } = await import('tsx/esm/api')
register()
const { startServer } = await import(pathToFileURL(path.join(root, 'server/main.ts')).href)
const { address } = await startServer()
console.log(`沐檐找房 is running at ${address}/h5/`)
