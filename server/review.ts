import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl, migrateToLatest, openDatabase } from './core/db.js'
import type { AppContext } from './core/context.js'
import { openStorage, storageSettings } from './storage/index.js'
import os from 'node:os'
import { listPending } from './submissions/review.js'
import { Refusal } from './core/http.js'
import { approveSubmission, rejectSubmission } from './admin/review.js'
import { geocoderFromEnv } from './admin/geocode.js'
import type { Actor } from './admin/audit.js'

/**
 * The operator's review of submitted listings:
 *   npm run review -- list | approve ID | reject ID [REASON]
 * Works on DATA_DIR (default ./var), or on DATABASE_URL when set, while the server runs.
 * Decisions go through the console's review code (a new estate is geocoded)
 * and are written to its audit log as `cli:<login name>`.
 */
const cliActor = (): Actor => ({ id: null, name: `cli:${os.userInfo().username}`, ip: null })

export async function runReview(args: string[], ctx: AppContext, out: (line: string) => void = console.log): Promise<number> {
  const [command, idText] = args
  if (command === 'list') {
    const pending = await listPending(ctx)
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
    const row = await ctx.db.selectFrom('houses').select('status').where('id', '=', Number(idText)).executeTakeFirst()
    if (!row || row.status !== 'pending') {
      out(row ? `Submission ${idText} is ${row.status}, not pending` : `No submission ${idText}`)
      return 1
    }
    try {
      if (command === 'approve') await approveSubmission(ctx, geocoderFromEnv(process.env), cliActor(), Number(idText))
      else await rejectSubmission(ctx, cliActor(), Number(idText), args.slice(2).join(' ').trim().slice(0, 200))
    } catch (err) {
      if (err instanceof Refusal) {
        out(err.message)
        return 1
      }
      throw err
    }
    out(`Submission ${idText} ${command === 'approve' ? 'approved and published' : 'rejected'}.`)
    return 0
  }
  out('Usage: npm run review -- list | approve ID | reject ID [REASON]')
  return 2
}

async function main(env: NodeJS.ProcessEnv): Promise<number> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'var'))
  const file = path.join(dataDir, 'app.db')
  const url = env.DATABASE_URL || undefined
  if (url && !isPostgresUrl(url)) {
    console.error('DATABASE_URL must be a postgres:// URL.')
    return 1
  }
  if (!url && !fs.existsSync(file)) {
    console.error(`No database at ${file}; start the server once (npm start), set DATA_DIR or DATABASE_URL.`)
    return 1
  }
  const storage = openStorage(storageSettings(env), dataDir)
  const handle = await openDatabase(url ? { url, poolSize: 2 } : { file })
  try {
    await migrateToLatest(handle.db)
    const ctx: AppContext = { db: handle.db, engine: handle.engine, storage, dataDir, production: env.NODE_ENV === 'production', now: Date.now, log: () => {} }
    return await runReview(process.argv.slice(2), ctx)
  } finally {
    await handle.close()
    await storage.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.env).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
