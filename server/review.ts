/*
 * Lets an operator list, approve, reject and export submitted listings from the command line. main
 * opens the storage and the database, migrates, builds the context and hands the arguments to
 * runReview, whose number becomes the exit code. runReview takes its context and output function
 * as parameters, so it can also be called without main. Exit codes are 0 for done, 1 for a request
 * that could not be fully carried out, and 2 for wrong usage.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl, openDatabase } from './core/db.js'
import { migrateToLatest } from './migrations/index.js'
import type { AppContext } from './core/context.js'
import { openStorage, storageSettings } from './storage/index.js'
import os from 'node:os'
import { listPending } from './submissions/index.js'
import { Refusal } from './core/http.js'
import { approveSubmission, rejectSubmission, geocoderFromEnv, record, type Actor } from './admin/index.js'
import { readPrivateScan } from './media/index.js'
import { jsonList } from './listings/index.js'

/**
 * The operator's review of submitted listings:
 *   npm run review -- list | approve ID | reject ID [REASON] | export ID DIR
 * Works on DATA_DIR (default ./var), or on DATABASE_URL when set, while the server runs.
 * Decisions go through the console's review code (a new estate is geocoded)
 * and are written to its audit log as `cli:<login name>`. `export` writes a
 * submission's certificate and ID-card scans, opened, into DIR (made for
 * them, readable by this login only); each export is in the audit log too.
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
      // Printed in UTC, since toISOString ignores the local time zone.
      const when = new Date(p.created_at).toISOString().slice(0, 16).replace('T', ' ')
      out(`#${p.id}  ${kind}  ${p.city} ${p.district} ${p.village_name}  ${p.house_type} ${p.area}m²  ${price}  photos ${p.photos}${p.video ? ' + video' : ''}  user ${p.user_id}  ${when}`)
    }
    return 0
  }
  // Digits only, so Number(idText) below cannot be NaN, negative or a fraction. Anything else
  // falls through to the usage text.
  if ((command === 'approve' || command === 'reject') && /^\d+$/.test(idText ?? '')) {
    const row = await ctx.db.selectFrom('houses').select('status').where('id', '=', Number(idText)).executeTakeFirst()
    if (!row || row.status !== 'pending') {
      out(row ? `Submission ${idText} is ${row.status}, not pending` : `No submission ${idText}`)
      return 1
    }
    try {
      // The reason is whatever follows the ID, joined by spaces, so it needs no quotes. It is cut
      // to 200 characters.
      if (command === 'approve') await approveSubmission(ctx, geocoderFromEnv(process.env), cliActor(), Number(idText))
      else await rejectSubmission(ctx, cliActor(), Number(idText), args.slice(2).join(' ').trim().slice(0, 200))
    } catch (err) {
      // A Refusal is an answer for the operator and becomes one line with exit code 1. Other
      // errors go up to main's caller, which prints them whole.
      if (err instanceof Refusal) {
        out(err.message)
        return 1
      }
      throw err
    }
    out(`Submission ${idText} ${command === 'approve' ? 'approved and published' : 'rejected'}.`)
    return 0
  }
  // An export without DIR ends in the usage text too.
  if (command === 'export' && /^\d+$/.test(idText ?? '') && args[2]) return exportScans(ctx, Number(idText), args[2], out)
  out('Usage: npm run review -- list | approve ID | reject ID [REASON] | export ID DIR')
  return 2
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

async function exportScans(ctx: AppContext, id: number, dir: string, out: (line: string) => void): Promise<number> {
  const row = await ctx.db.selectFrom('houses').select(['cq_img', 'idcard_imgs']).where('id', '=', id).executeTakeFirst()
  if (!row) {
    out(`No submission ${id}`)
    return 1
  }
  // Pairs each stored scan with a file label numbered from 1. Submission 12 with two certificate
  // images in JPEG yields 12-certificate-1.jpg and 12-certificate-2.jpg.
  const scans = [...jsonList(row.cq_img).map((p, i) => [`certificate-${i + 1}`, p]), ...jsonList(row.idcard_imgs).map((p, i) => [`idcard-${i + 1}`, p])] as const
  if (!scans.length) {
    out(`Submission ${id} has no scans (they are deleted 30 days after the review).`)
    return 1
  }
  // The mode applies to directories created here; one that already exists keeps its own
  // permissions.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const written: string[] = []
  for (const [what, scan] of scans) {
    const file = await readPrivateScan(ctx, scan)
    if (!file) {
      out(`${scan}: not in the store`)
      continue
    }
    const name = path.join(dir, `${id}-${what}.${EXTENSIONS[file.contentType] ?? 'bin'}`)
    try {
      // Never over a file already there.
      await fs.promises.writeFile(name, file.body, { flag: 'wx', mode: 0o600 })
    } catch (err) {
      // Only a file already there is tolerated. A full disk or a denied write stops the export.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      out(`${name} exists already: left as it is`)
      continue
    }
    written.push(name)
    out(name)
  }
  await record(ctx, cliActor(), 'review.export_scans', `house:${id}`, undefined, { files: written.length })
  // A scan missing from the store or left unwritten makes the exit code 1, even when the others
  // were exported.
  return written.length === scans.length ? 0 : 1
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
  // Checked before anything is opened, so a mistyped DATA_DIR ends in this message.
  if (!url && !fs.existsSync(file)) {
    console.error(`No database at ${file}; start the server once (npm start), set DATA_DIR or DATABASE_URL.`)
    return 1
  }
  const storage = openStorage(storageSettings(env), dataDir)
  const handle = await openDatabase(url ? { url, poolSize: 2 } : { file })
  try {
    await migrateToLatest(handle.db)
    const ctx: AppContext = { db: handle.db, engine: handle.engine, storage, dataDir, production: env.NODE_ENV === 'production', now: Date.now, log: () => {} }
    // The await matters: without it the finally block would start closing the database while the
    // command was still using it.
    return await runReview(process.argv.slice(2), ctx)
  } finally {
    await handle.close()
    await storage.close()
  }
}

// True only when this module is the script being run, so importing runReview elsewhere neither
// opens a database nor exits the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.env).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
