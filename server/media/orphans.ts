import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import type { Job } from '../core/jobs.js'
import type { StoredEntry } from '../storage/index.js'
import { UPLOAD_FOLDERS } from './routes.js'

const DAY = 24 * 3600 * 1000

/**
 * A file younger than this may belong to an upload whose row is still being
 * written (a request lives minutes at most), so only older ones are removed.
 */
export const ORPHAN_AGE_MS = DAY

// Tables whose texts repeat another table's (searched there), too large to read again.
const DERIVED_TABLES = new Set(['house_grams'])
const TEXT_TYPE = /char|text|clob|json/i

// Files looked at per round of queries.
const BATCH = 500

/**
 * Removes the files of the upload folders that nothing in the database names
 * and that are older than a day: the leftovers of uploads cut off after their
 * file was stored but before its row was. A file counts as named
 * when an uploads row names it (or the picture it is a smaller copy of), or
 * when any text of any table mentions its name: listings, avatars, the
 * layout, help answers, the audit log, and tables added later, without a list
 * to keep up to date. Files of our own (seed/, packages/) are never looked at.
 * Returns how many files were removed.
 */
export async function removeOrphans(ctx: AppContext): Promise<number> {
  // Against the files' own clock, not the context's.
  const before = new Date(Date.now() - ORPHAN_AGE_MS)
  // Read once, and only if some file needs looking for.
  let texts: Promise<TextColumns> | null = null
  const tables = () => (texts ??= textColumns(ctx))
  let removed = 0
  for (const folder of UPLOAD_FOLDERS) {
    let batch: StoredEntry[] = []
    for await (const entry of ctx.storage.entries(`${folder}/`)) {
      if (entry.lastModified >= before) continue
      batch.push(entry)
      if (batch.length >= BATCH) {
        removed += await removeUnnamed(ctx, tables, batch)
        batch = []
      }
    }
    if (batch.length) removed += await removeUnnamed(ctx, tables, batch)
  }
  return removed
}

/** Daily, through the job runner: one instance runs it each day. */
export const orphansJob: Job = {
  name: 'orphan-files',
  schedule: { dailyAt: '04:30' },
  async run(ctx) {
    const removed = await removeOrphans(ctx)
    if (removed) console.log(`orphan-files: removed ${removed} stored file(s) nothing names`)
  },
}

type TextColumns = { table: string; columns: string[] }[]

/** Every table's text columns, the smallest tables first: most names are found before the large ones are read. */
async function textColumns(ctx: AppContext): Promise<TextColumns> {
  const tables = (await ctx.db.introspection.getTables())
    .filter((t) => !t.isView && !t.name.startsWith('kysely_') && !DERIVED_TABLES.has(t.name))
    .map((t) => ({
      table: t.schema && t.schema !== 'public' ? `${t.schema}.${t.name}` : t.name,
      // SQLite keeps text in a column declared with no type too.
      columns: t.columns.filter((c) => TEXT_TYPE.test(c.dataType) || (ctx.engine === 'sqlite' && c.dataType === '')).map((c) => c.name),
    }))
    .filter((t) => t.columns.length > 0)
  const sized = await Promise.all(
    tables.map(async (t) => {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t.table)}`.execute(ctx.db)
      return { ...t, rows: Number(rows[0]?.n ?? 0) }
    }),
  )
  return sized.sort((a, b) => a.rows - b.rows)
}

/**
 * What a file is called wherever it is named: its name without the smaller
 * copy's width and without the extension (`img/3f…a1.w400.jpg` → `3f…a1`), so
 * that a mention of the picture keeps its copies too. Upload names are 32
 * random hex digits: a text that holds one names that file.
 */
const stemOf = (key: string): string =>
  key
    .slice(key.lastIndexOf('/') + 1)
    .replace(/\.w\d+(\.[A-Za-z0-9]+)$/, '$1')
    .replace(/\.[A-Za-z0-9]+$/, '')

const baseOf = (key: string): string => key.replace(/\.w\d+(\.[A-Za-z0-9]+)$/, '$1')

// Names looked for in one query.
const STEMS_PER_QUERY = 50

async function removeUnnamed(ctx: AppContext, tables: () => Promise<TextColumns>, entries: StoredEntry[]): Promise<number> {
  // Most old files are uploads with their row: one indexed lookup settles them.
  const paths = [...new Set(entries.map((e) => `uploads/${baseOf(e.key)}`))]
  const rows = await ctx.db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()
  const recorded = new Set(rows.map((r) => r.path))
  const candidates = entries.filter((e) => !recorded.has(`uploads/${baseOf(e.key)}`))
  if (!candidates.length) return 0

  // The rest are looked for in every text; a name found once is looked for no further.
  const unnamed = new Set(candidates.map((e) => stemOf(e.key)))
  for (const { table, columns } of await tables()) {
    const stems = [...unnamed]
    for (let i = 0; i < stems.length; i += STEMS_PER_QUERY) {
      const some = stems.slice(i, i + STEMS_PER_QUERY)
      // One text a row, its columns joined: the query's size grows with the names looked for only.
      const text = sql.join(
        columns.map((c) => sql`coalesce(cast(${sql.ref(c)} as text), '')`),
        sql` || ' ' || `,
      )
      const mentions = some.map((s) => sql`t LIKE ${`%${likeEscape(s)}%`} ESCAPE '\\'`)
      const found = await sql<{ t: string }>`SELECT t FROM (SELECT ${text} AS t FROM ${sql.table(table)}) texts WHERE ${sql.join(mentions, sql` OR `)}`.execute(ctx.db)
      for (const row of found.rows) {
        // Without regard to case, as SQLite's LIKE: a doubtful mention keeps the file.
        const t = row.t.toLowerCase()
        for (const s of some) if (t.includes(s.toLowerCase())) unnamed.delete(s)
      }
    }
    if (!unnamed.size) return 0
  }
  const orphans = candidates.filter((e) => unnamed.has(stemOf(e.key))).map((e) => e.key)
  await ctx.storage.deleteMany(orphans)
  return orphans.length
}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
