import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from './core/db.js'
import type { AppContext } from './core/context.js'
import { modules } from './modules.js'
import { approve, listPending, reject, ReviewError } from './submissions/review.js'

/**
 * The operator's review of submitted listings:
 *   npm run review -- list | approve ID | reject ID
 * Works on DATA_DIR (default ./var) while the server runs.
 */
export function runReview(args: string[], ctx: AppContext, out: (line: string) => void = console.log): number {
  const [command, idText] = args
  if (command === 'list') {
    const pending = listPending(ctx)
    if (!pending.length) out('No submissions waiting for review.')
    for (const p of pending) {
      const kind = p.type === 1 ? 'rent' : 'sale'
      const price = p.type === 1 ? `${p.price} 元/月` : `${p.price} 万`
      const when = new Date(p.created_at).toISOString().slice(0, 16).replace('T', ' ')
      out(`#${p.id}  ${kind}  ${p.city} ${p.district} ${p.village_name}  ${p.house_type} ${p.area}m²  ${price}  photos ${p.photos}${p.video ? ' + video' : ''}  user ${p.user_id}  ${when}`)
    }
    return 0
  }
  if ((command === 'approve' || command === 'reject') && /^\d+$/.test(idText ?? '')) {
    try {
      if (command === 'approve') approve(ctx, Number(idText))
      else reject(ctx, Number(idText))
    } catch (err) {
      if (err instanceof ReviewError) {
        out(err.message)
        return 1
      }
      throw err
    }
    out(`Submission ${idText} ${command === 'approve' ? 'approved and published' : 'rejected'}.`)
    return 0
  }
  out('Usage: npm run review -- list | approve ID | reject ID')
  return 2
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'var'))
  const file = path.join(dataDir, 'app.db')
  if (!fs.existsSync(file)) {
    console.error(`No database at ${file}; start the server once (npm start) or set DATA_DIR.`)
    process.exit(1)
  }
  const db = openDb(file, modules)
  const ctx: AppContext = { db, dataDir, production: process.env.NODE_ENV === 'production', now: Date.now, log: () => {} }
  const code = runReview(process.argv.slice(2), ctx)
  db.close()
  process.exit(code)
}
