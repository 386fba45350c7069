// The bundle table: what the first load of the home page costs (JS and CSS, gzip)
// against the budgets, and every page's own lazy chunk.
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * Gzip bytes, set against the sums in `initial`: 92,160 for JS and 40,960 for CSS.
 */
export const BUDGET = { js: 90 * 1024, css: 40 * 1024 }
const HOME = 'src/pages/index/index.vue'

export function bundleReport(dist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
  // Each file is compressed alone, as it would be sent, so the totals are sums of separate gzip
  // sizes.
  const size = (file) => gzipSync(fs.readFileSync(path.join(dist, file))).length
  // Collects the files reached from `keys` through static `imports`; dynamic imports are not
  // followed, so lazy pages stay out. `seen` ends import cycles, and the `files` set counts a
  // shared chunk or stylesheet once.
  const closure = (keys) => {
    const seen = new Set()
    const files = new Set()
    const walk = (key) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      const m = manifest[key]
      files.add(m.file)
      for (const c of m.css ?? []) files.add(c)
      for (const i of m.imports ?? []) walk(i)
    }
    keys.forEach(walk)
    return files
  }
  const entry = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
  // The home page is given as a root of its own because the walk from the entry would not reach it
  // through a dynamic import.
  const first = closure([entry, HOME].filter((k) => manifest[k]))
  const sum = (files, ext) => [...files].filter((f) => f.endsWith(ext)).reduce((n, f) => n + size(f), 0)
  const initial = { js: sum(first, '.js'), css: sum(first, '.css') }
  const pages = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && /^src\/(pages|otherpages|subNav|features|app)\//.test(k))
    .map((k) => {
      const own = [manifest[k].file, ...(manifest[k].css ?? [])]
      // Leaves out what the first load already fetched, so `withDeps` can be smaller than `own`:
      // for the home page it is 0.
      const extra = [...closure([k])].filter((f) => !first.has(f))
      return { page: k, own: own.reduce((n, f) => n + size(f), 0), withDeps: extra.reduce((n, f) => n + size(f), 0) }
    })
    .sort((a, b) => a.page.localeCompare(b.page))
  return { initial, pages, homeIncluded: !!manifest[HOME] }
}

export function printBundle(report) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  // A size equal to its budget still passes.
  const mark = (n, b) => (n <= b ? 'ok' : 'OVER')
  console.log('\nFirst load of the home page (gzip)' + (report.homeIncluded ? '' : ' — home page chunk not found'))
  console.log(`  JS   ${kb(report.initial.js).padStart(9)}  budget ${kb(BUDGET.js)}  ${mark(report.initial.js, BUDGET.js)}`)
  console.log(`  CSS  ${kb(report.initial.css).padStart(9)}  budget ${kb(BUDGET.css)}  ${mark(report.initial.css, BUDGET.css)}`)
  console.log('\nPage chunks (gzip): own chunk, and everything it loads beyond the first load')
  for (const p of report.pages) console.log(`  ${p.page.padEnd(62)} ${kb(p.own).padStart(9)} ${kb(p.withDeps).padStart(9)}`)
}
