import { Readable } from 'node:stream'
import type { AppContext } from '../core/context.js'
import type { Job } from '../core/jobs.js'
import { keyOfPath, type UploadResolver } from '../storage/index.js'
import { isRenditionKey, renditionKey } from './picture.js'
import { isSealed, scanKey, seal, SEAL_HEADER, unseal } from './sealing.js'
import { uploadDay, widthsOf } from './store.js'

const DAY = 24 * 3600 * 1000

/** Scans are deleted this long after the review of the last submission naming them. */
export const SCAN_RETENTION_MS = 30 * DAY

async function whole(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body as AsyncIterable<Buffer | string>) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
  return Buffer.concat(chunks)
}

/**
 * What a submission names: its certificate and ID-card scans become private
 * (hidden under /uploads/ at once, their smaller copies deleted, their bytes
 * sealed in place under the same key), its photos and video public. Called
 * before the submission is stored, so no moment exists in which a submitted
 * scan is still served.
 */
export async function nameUploads(ctx: AppContext, named: { scans: string[]; shown: string[] }): Promise<void> {
  const scans = [...new Set(named.scans)]
  const shown = named.shown.filter((p) => !scans.includes(p))
  if (scans.length) await ctx.db.updateTable('uploads').set({ access: 'scan' }).where('path', 'in', scans).execute()
  if (shown.length) await ctx.db.updateTable('uploads').set({ access: 'public' }).where('path', 'in', shown).where('access', '=', 'new').execute()
  for (const path of scans) await sealScan(ctx, path)
}

/** Records that the submission `houseId` needs these scans (kept until 30 days after its review). */
export async function linkScans(ctx: AppContext, houseId: number, scans: string[]): Promise<void> {
  const paths = [...new Set(scans)]
  if (!paths.length) return
  await ctx.db
    .insertInto('scan_refs')
    .values(paths.map((path) => ({ path, house_id: houseId })))
    .onConflict((oc) => oc.columns(['path', 'house_id']).doNothing())
    .execute()
}

/**
 * Seals one scan where it is stored: its bytes re-written sealed under the
 * same key, its smaller copies deleted. A file already sealed (a run that
 * stopped before recording it) is not sealed twice; a missing one has nothing
 * to seal.
 */
async function sealScan(ctx: AppContext, path: string): Promise<void> {
  const key = keyOfPath(path)
  const row = await ctx.db.selectFrom('uploads').select(['widths', 'encrypted']).where('path', '=', path).executeTakeFirst()
  if (!key || !row) return
  for (const w of widthsOf(row.widths)) await ctx.storage.delete(renditionKey(key, w))
  if (!row.encrypted) {
    const stored = await ctx.storage.get(key)
    const bytes = stored ? await whole(stored.body) : null
    if (bytes && !isSealed(bytes)) await ctx.storage.put(key, seal(scanKey(ctx), key, bytes))
  }
  await ctx.db.updateTable('uploads').set({ encrypted: 1, widths: '' }).where('path', '=', path).execute()
}

export interface PrivateFile {
  body: Readable
  contentType: string
  size: number
}

/**
 * The bytes of a stored upload for an operator, a sealed scan opened: for the
 * console's authenticated file route and the review command, never for
 * /uploads/. Null when the path names no stored upload. A scan sealed under
 * another key or damaged throws (SealError).
 */
export async function readPrivateScan(ctx: AppContext, path: string): Promise<PrivateFile | null> {
  return (await readStored(ctx, path, true)) as PrivateFile | null
}

/**
 * The same for an operator who may not see scans: 'scan' in place of a
 * certificate or ID-card scan, which is known by its record (marked a scan,
 * or named as one by a submission) and, should both be missing, by its sealed
 * bytes. Any other upload is answered as readPrivateScan answers it.
 */
export async function readUploadNotScan(ctx: AppContext, path: string): Promise<PrivateFile | null | 'scan'> {
  const key = keyOfPath(path)
  if (!key) return null
  const at = `uploads/${key}`
  const [row, ref] = await Promise.all([
    ctx.db.selectFrom('uploads').select('access').where('path', '=', at).executeTakeFirst(),
    ctx.db.selectFrom('scan_refs').select('house_id').where('path', '=', at).limit(1).executeTakeFirst(),
  ])
  if (row?.access === 'scan' || ref) return 'scan'
  return readStored(ctx, path, false)
}

async function readStored(ctx: AppContext, path: string, openSealed: boolean): Promise<PrivateFile | null | 'scan'> {
  const key = keyOfPath(path)
  const stored = key ? await ctx.storage.get(key) : null
  if (!key || !stored) return null
  const contentType = stored.info.contentType
  // A sealed file is opened whole (its tag is checked before a byte is handed on); any other streams as it is stored.
  const chunks = (stored.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]()
  const head: Buffer[] = []
  let length = 0
  let done = false
  while (length < SEAL_HEADER && !done) {
    const r = await chunks.next()
    if (r.done) done = true
    else {
      head.push(r.value)
      length += r.value.length
    }
  }
  const start = Buffer.concat(head)
  if (isSealed(start) && !openSealed) {
    await chunks.return?.()
    return 'scan'
  }
  if (isSealed(start)) {
    const rest: Buffer[] = [start]
    for (let r = await chunks.next(); !r.done; r = await chunks.next()) rest.push(r.value)
    const plain = unseal(scanKey(ctx), key, Buffer.concat(rest))
    return { body: Readable.from([plain], { objectMode: false }), contentType, size: plain.length }
  }
  const replay = async function* () {
    try {
      yield start
      for (let r = await chunks.next(); !r.done; r = await chunks.next()) yield r.value
    } finally {
      // A reader that stops early lets the stored stream go too.
      await chunks.return?.()
    }
  }
  return { body: Readable.from(replay(), { objectMode: false }), contentType, size: stored.info.size }
}

/**
 * Who may read `/uploads/<key>`, and which stored copy answers `?w=`: files of
 * our own (demo pictures, package art) anyone, and shared caches may keep
 * them; an upload not yet named by a submission only the browser that asks;
 * a listing's photo anyone; a scan nobody. A smaller copy is reached only
 * through its picture, so a scan's copy can never be read by its own name.
 */
export function uploadResolver(ctx: AppContext): UploadResolver {
  return async (key, width) => {
    if (isRenditionKey(key)) return null
    const row = await ctx.db.selectFrom('uploads').select(['access', 'widths']).where('path', '=', `uploads/${key}`).executeTakeFirst()
    if (!row) return { key, cache: 'public' }
    if (row.access === 'scan') return null
    const fit = width === undefined ? undefined : widthsOf(row.widths).find((w) => w >= width)
    return { key: fit === undefined ? key : renditionKey(key, fit), cache: row.access === 'public' ? 'public' : 'private' }
  }
}

/**
 * Daily: seals scans a stopped request left unsealed; deletes scans whose
 * submissions were all decided 30 days ago (or that no stored submission
 * names, 30 days after the upload), with their references on the listings;
 * removes old temporaries of the store and old upload counts.
 */
export const scansJob: Job = {
  name: 'private-scans',
  schedule: { dailyAt: '03:30' },
  async run(ctx) {
    const now = ctx.now()
    const cutoff = now - SCAN_RETENTION_MS
    const unsealed = await ctx.db.selectFrom('uploads').select('path').where('access', '=', 'scan').where('encrypted', '=', 0).execute()
    for (const { path } of unsealed) await sealScan(ctx, path)

    // References of submissions decided before the cutoff (or gone, or closed unreviewed since before it).
    const due = await ctx.db
      .selectFrom('scan_refs as r')
      .leftJoin('houses as h', 'h.id', 'r.house_id')
      .select(['r.path', 'r.house_id'])
      .where((eb) =>
        eb.or([
          eb('h.id', 'is', null),
          eb.and([
            eb('h.status', '!=', 'pending'),
            eb.or([eb('h.reviewed_at', '<=', cutoff), eb.and([eb('h.reviewed_at', 'is', null), eb('h.created_at', '<=', cutoff)])]),
          ]),
        ]),
      )
      .execute()
    const houses = [...new Set(due.map((r) => r.house_id))]
    for (const path of new Set(due.map((r) => r.path))) {
      const dueHouses = due.filter((r) => r.path === path).map((r) => r.house_id)
      const stillNeeded = await ctx.db.selectFrom('scan_refs').select('house_id').where('path', '=', path).where('house_id', 'not in', dueHouses).executeTakeFirst()
      if (!stillNeeded) await deleteScan(ctx, path)
    }
    for (const id of houses) {
      await ctx.db.updateTable('houses').set({ cq_img: '[]', idcard_imgs: '[]' }).where('id', '=', id).execute()
      await ctx.db.deleteFrom('scan_refs').where('house_id', '=', id).execute()
    }

    // Scans no stored submission names (a submission that failed after naming them).
    const orphans = await ctx.db
      .selectFrom('uploads')
      .select('path')
      .where('access', '=', 'scan')
      .where('created_at', '<=', cutoff)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('scan_refs').select('house_id').whereRef('scan_refs.path', '=', 'uploads.path'))))
      .execute()
    for (const { path } of orphans) await deleteScan(ctx, path)

    // Against the files' own clock, not the context's.
    await ctx.storage.sweep(new Date(Date.now() - DAY))
    await ctx.db.deleteFrom('upload_days').where('day', '<', uploadDay(now - DAY)).execute()
  },
}

/** The file first, then its row: a run that stops between the two finds the row and tries again. */
async function deleteScan(ctx: AppContext, path: string): Promise<void> {
  const key = keyOfPath(path)
  if (key) await ctx.storage.delete(key)
  await ctx.db.deleteFrom('uploads').where('path', '=', path).execute()
}
