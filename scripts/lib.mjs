// Shared steps of the README commands. Plain Node, no dependencies of its own.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (res.error) throw res.error
  return res.status ?? 1
}

/** Whether node_modules is there and no older than the lock file. */
export function dependenciesCurrent() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  return fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs
}

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  if (dependenciesCurrent()) return
  // A linked node_modules belongs to another checkout: npm ci here would empty it under that one.
  const modules = path.join(root, 'node_modules')
  if (fs.existsSync(modules) && fs.lstatSync(modules).isSymbolicLink()) {
    console.warn('node_modules links to another checkout and is older than package-lock.json: not reinstalling it from here')
    return
  }
  console.log('Installing dependencies (npm ci)…')
  // The build tools too, whatever NODE_ENV says: the app is built here before it is served.
  if (run('npm', ['ci', '--include=dev', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed')
    process.exit(1)
  }
}

function newest(dir) {
  let t = 0
  if (!fs.existsSync(dir)) return t
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

/**
 * What is built is always the production app, whatever NODE_ENV the server
 * runs under: Vite builds a development bundle (no service worker, dev-only
 * branches kept) when NODE_ENV=development reaches it.
 */
const buildEnv = () => ({ ...process.env, NODE_ENV: 'production' })

/** Builds the app when dist/ is missing or older than any of its sources. */
export function ensureBuild() {
  const built = path.join(root, 'dist', 'index.html')
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'contract')),
    newest(path.join(root, 'public')),
    ...['index.html', 'agreement.html', 'vite.config.ts', 'package.json', 'package-lock.json'].map((f) => fs.statSync(path.join(root, f)).mtimeMs),
  )
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
    console.log('Building the app…')
    if (run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { env: buildEnv() }) !== 0) {
      console.error('build failed')
      process.exit(1)
    }
  }
  ensureConsoleBuild()
}

/** Builds the operator console (admin/ → dist-admin/) when it is missing or older than its sources. */
export function ensureConsoleBuild() {
  const built = path.join(root, 'dist-admin', 'index.html')
  // The console also takes what it shares with the backend and the app (contract/).
  const sources = Math.max(newest(path.join(root, 'admin')), newest(path.join(root, 'contract')), fs.statSync(path.join(root, 'package-lock.json')).mtimeMs)
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return
  console.log('Building the operator console…')
  if (run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '-c', 'admin/vite.config.ts', '--logLevel', 'warn'], { env: buildEnv() }) !== 0) {
    console.error('console build failed')
    process.exit(1)
  }
}
