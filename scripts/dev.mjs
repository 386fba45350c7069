// `npm run dev`: the reference backend on :8080 and Vite's dev server (proxying the API to it) on :5173.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureDependencies, root } from './lib.mjs'

ensureDependencies()
const children = [
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, stdio: 'inherit' }),
  spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], { cwd: root, stdio: 'inherit' }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
