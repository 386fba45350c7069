// `npm run build`: the app, the operator console and the backend, for `npm run serve`.
// Safe to run while the previous release serves from this same folder: each part is
// built beside its folder and swapped in at the end, and the previous release's hashed
// files are kept beside the new ones. The running server read its pages at start and
// keeps naming the old files, and phones that loaded the old app still fetch its chunks.
import fs from 'node:fs'
import path from 'node:path'
import { buildServer, root, run } from './lib.mjs'

/** Files of this release, relative to its folder; the next build carries them over once. */
const OWN_FILES = '.release-files.json'

const walk = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))

function buildBeside(name, viteArgs) {
  const final = path.join(root, name)
  const next = `${final}.next`
  fs.rmSync(next, { recursive: true, force: true })
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  // The production app whatever NODE_ENV this shell has (lib.mjs ensureBuild does the same).
  const env = { ...process.env, NODE_ENV: 'production' }
  if (run(process.execPath, [vite, 'build', ...viteArgs, '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], { env }) !== 0) {
    console.error(`${name}: build failed; the previous build is left as it was`)
    process.exit(1)
  }
  const own = walk(next).map((f) => path.relative(next, f))
  fs.writeFileSync(path.join(next, OWN_FILES), JSON.stringify(own))
  // Only hashed files: a name that is not new can only be the same content.
  const listed = path.join(final, OWN_FILES)
  const previous = fs.existsSync(listed) ? JSON.parse(fs.readFileSync(listed, 'utf8')) : fs.existsSync(final) ? walk(final).map((f) => path.relative(final, f)) : []
  for (const file of previous) {
    if (!file.startsWith('assets/') || fs.existsSync(path.join(next, file)) || !fs.existsSync(path.join(final, file))) continue
    fs.mkdirSync(path.dirname(path.join(next, file)), { recursive: true })
    fs.copyFileSync(path.join(final, file), path.join(next, file))
  }
  const old = `${final}.old`
  fs.rmSync(old, { recursive: true, force: true })
  if (fs.existsSync(final)) fs.renameSync(final, old)
  fs.renameSync(next, final)
  fs.rmSync(old, { recursive: true, force: true })
}

const started = Date.now()
buildBeside('dist', [])
buildBeside('dist-admin', ['-c', 'admin/vite.config.ts'])
buildServer()
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
console.log(`Built 沐檐找房 ${version} in ${((Date.now() - started) / 1000).toFixed(0)} s: restart the server (npm run serve) to run it.`)
