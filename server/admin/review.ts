/*
 * Lists pending submissions, shows one in full, records the decision on it and streams the
 * uploaded files it refers to. The route handlers at the bottom only pass on checked parameters
 * and wrap the result in ok; the work sits in exported functions that take the context. The detail
 * view and approval both go through suggestedPosition, so the pin on screen and the fallback
 * position at approval follow the same order of preference. Each decision runs its status change,
 * audit entry and message in one inTransaction callback, and these calls must use its tx, not the
 * outer ctx.
 */
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { fail, ok, Refusal, S } from '../core/http.js'
import { readPrivateScan, readUploadNotScan } from '../media/index.js'
import { jsonList } from '../listings/index.js'
import { approve, reject, ReviewError } from '../submissions/index.js'
import { reviewApproved, reviewRefused } from '../messages/index.js'
import { record, type Actor } from './audit.js'
import { SCAN_ROLES, type FileRef, type ListingKind, type ListingStatus, type Page, type Paging, type Position, type SubmissionDetail, type SubmissionSummary } from '../../contract/index.js'
import type { Geocoder } from './geocode.js'
import { FORBIDDEN, type ConsoleRouter } from './http.js'
import { paging } from './paging.js'
import { BAD_ID, BY_ID, filledText, latitude, longitude, OUT_OF_RANGE, PAGING, rowId, textRefusal } from './params.js'

/**
 * The review of submitted listings, shared by the console and `npm run review`:
 * the queue oldest first, one submission with everything its owner sent, and
 * the two decisions, each recorded in the audit log in the same transaction.
 */
export const fileRef = (path: string): FileRef => ({ path, url: `/admin/api/file?path=${encodeURIComponent(path)}` })

/**
 * Kept as a const tuple because the names serve twice: as the queue's column list and as the keys
 * toSummary demands of its row. Dropping a column here stops toSummary compiling where it reads
 * it.
 */
const SUMMARY = ['id', 'type', 'village_name', 'province', 'city', 'district', 'address', 'price', 'username', 'owner_mobile', 'user_id', 'created_at'] as const

/**
 * Values arrive as unknown, so the casts are not checked against the column types. A null
 * owner_mobile becomes an empty string, while user_id stays null. submissionDetail passes a whole
 * houses row, which has these keys among others.
 */
const toSummary = (r: { [K in (typeof SUMMARY)[number]]: unknown }): SubmissionSummary => ({
  id: r.id as number,
  type: r.type as ListingKind,
  village_name: r.village_name as string,
  province: r.province as string,
  city: r.city as string,
  district: r.district as string,
  address: r.address as string,
  price: r.price as number,
  username: r.username as string,
  owner_mobile: (r.owner_mobile as string | null) ?? '',
  user_id: r.user_id as number | null,
  created_at: r.created_at as number,
})

export async function reviewQueue(ctx: AppContext, q: Paging): Promise<Page<SubmissionSummary>> {
  const { size, offset } = paging(q)
  // Kysely builders are immutable, so both queries below branch from this one without seeing each
  // other's select, and the total and the page share one filter.
  const pending = ctx.db.selectFrom('houses').where('status', '=', 'pending')
  // The id breaks ties between equal created_at values; without it a row could appear on two pages
  // or on none as the offset moves.
  const [count, rows] = await Promise.all([
    pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    pending.select(SUMMARY).orderBy('created_at').orderBy('id').limit(size).offset(offset).execute(),
  ])
  return { total: count.n, list: rows.map(toSummary) }
}

/** The estate a submission would join on approval: same city and name, one with a position first. */
async function knownEstate(ctx: AppContext, city: string, name: string) {
  // The CASE sorts rows with a lat (0) before those without (1), then the lower id wins: of
  // estates 5 without a lat and 9 with one, 9 is taken. Only lat is tested here; located checks
  // both halves afterwards. No match gives undefined.
  return ctx.db
    .selectFrom('estates')
    .select(['id', 'lat', 'lng'])
    .where('city', '=', city)
    .where('name', '=', name)
    .orderBy(sql`CASE WHEN lat IS NULL THEN 1 ELSE 0 END`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Compares with null rather than testing truth, because 0 is a valid coordinate. Half a position
 * counts as none.
 */
const located = (lat: number | null, lng: number | null): Position | null => (lat !== null && lng !== null ? { lat, lng } : null)

/** Where the pin starts: the known estate's position, the submission's own, or the geocoder's answer. */
export async function suggestedPosition(
  ctx: AppContext,
  geocoder: Geocoder,
  row: { province: string; city: string; district: string; address: string; village_name: string; lat: number | null; lng: number | null },
): Promise<{ position: Position | null; source: SubmissionDetail['position_source']; estate: { id: number } | undefined; known: boolean }> {
  const estate = await knownEstate(ctx, row.city, row.village_name)
  const estatePosition = estate ? located(estate.lat, estate.lng) : null
  if (estatePosition) return { position: estatePosition, source: 'estate', estate, known: true }
  // From here on an estate may still have matched, only without a full position. That is why known
  // is worked out from the row and not from the source: known can be true while the source is the
  // submission, the geocoder or none.
  const own = located(row.lat, row.lng)
  if (own) return { position: own, source: 'submission', estate, known: !!estate }
  // The parts are joined with no separator, as Chinese addresses are written, and the village name
  // is used only when the address is empty: 广东省, 深圳市, 南山区 and an empty address give 广东省深圳市南山区
  // followed by the village name.
  const address = [row.province, row.city, row.district, row.address || row.village_name].join('')
  const found = await geocoder.locate(address, row.city)
  return { position: found, source: found ? 'geocoder' : 'none', estate, known: !!estate }
}

/**
 * Has no filter on status, so decided submissions can be opened too. Opening one may ask the
 * geocoder, when neither the estate nor the row holds a full position.
 */
export async function submissionDetail(ctx: AppContext, geocoder: Geocoder, id: number): Promise<SubmissionDetail> {
  const r = await ctx.db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('房源不存在')
  const where = await suggestedPosition(ctx, geocoder, r)
  // An estate_id already on the row wins; otherwise the estate matched by city and name is shown,
  // and null when there is none.
  return {
    ...toSummary(r),
    status: r.status as ListingStatus,
    estate_id: r.estate_id ?? where.estate?.id ?? null,
    estate_known: where.known,
    position: where.position,
    position_source: where.source,
    all_floor: r.all_floor,
    jd: r.jd,
    jdy: r.jdy,
    jlj: r.jlj,
    house_type: r.house_type,
    facing: r.facing,
    decorat_type: r.decorat_type,
    purpose_type: r.purpose_type,
    heating: r.heating,
    lift: r.lift,
    rent_type: r.rent_type,
    pay_type: r.pay_type,
    area: r.area,
    unit_price: r.unit_price,
    reference_price: r.reference_price,
    listing_time: r.listing_time,
    full_five: r.full_five,
    is_only: r.is_only,
    use_student: r.use_student,
    house_no: r.house_no,
    remark: r.remark,
    facilities: jsonList(r.facilities),
    recommends: jsonList(r.recommends),
    hobbies: jsonList(r.hobbies),
    house_imgs: jsonList(r.house_imgs).map(fileRef),
    surrounding_imgs: jsonList(r.surrounding_imgs).map(fileRef),
    house_video: r.house_video ? fileRef(r.house_video) : null,
    cq_img: jsonList(r.cq_img).map(fileRef),
    idcard_imgs: jsonList(r.idcard_imgs).map(fileRef),
    reviewed_at: r.reviewed_at,
    reject_reason: r.reject_reason,
  }
}

/**
 * Tells the two cases apart by the message of the ReviewError, so rewording those messages changes
 * what the operator reads: one containing "is published" gives the already-decided text, one
 * matching nothing gives the not-found text. Other errors pass through unchanged. It always
 * throws, so a caught failure still ends the transaction callback before the audit entry and
 * message.
 */
const asRefusal = (err: unknown): never => {
  if (err instanceof ReviewError) throw new Refusal(/not pending|is (published|rejected|taken_down|closed|stale)/.test(err.message) ? '该房源已审核，请刷新列表' : '房源不存在')
  throw err
}

/**
 * Publishes a submission at the reviewer's pin (checked by the route's schema;
 * a known estate keeps its own position); without a pin, at the position the
 * detail view suggested. The
 * geocoder is asked before the transaction.
 */
export async function approveSubmission(ctx: AppContext, geocoder: Geocoder, actor: Actor, id: number, pin?: Partial<Position>) {
  // Checking first spares the geocoder a call for a missing or decided submission. The status can
  // still change while the geocoder answers, which is why approve's own errors go through
  // asRefusal as well.
  const row = await ctx.db.selectFrom('houses').select(['id', 'status', 'province', 'city', 'district', 'address', 'village_name', 'lat', 'lng']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('房源不存在')
  if (row.status !== 'pending') throw new Refusal('该房源已审核，请刷新列表')
  const where = await suggestedPosition(ctx, geocoder, row)
  // An estate's position leaves at undefined, so a pin sent along is ignored. Otherwise a full pin
  // wins over the suggestion, and with neither at is undefined too. Comparing with undefined lets
  // a coordinate of 0 count.
  const at = where.source === 'estate' ? undefined : pin?.lat !== undefined && pin.lng !== undefined ? { lat: pin.lat, lng: pin.lng } : (where.position ?? undefined)
  await inTransaction(ctx, async (tx) => {
    await approve(tx, id, at).catch(asRefusal)
    // Read back through tx after approve, so the audit entry holds the estate and position
    // actually stored, not the ones asked for.
    const after = await tx.db.selectFrom('houses').select(['status', 'estate_id', 'lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()
    await record(tx, actor, 'review.approve', `house:${id}`, { status: 'pending' }, after)
    await reviewApproved(tx, id)
  })
  return { id, status: 'published' as const }
}

/**
 * There is no read beforehand: a ReviewError from reject is what turns into the refusal. The
 * reason goes unchanged to the row, the audit entry and the message, so trimming is up to the
 * caller, as the route does.
 */
export async function rejectSubmission(ctx: AppContext, actor: Actor, id: number, reason: string) {
  await inTransaction(ctx, async (tx) => {
    await reject(tx, id, reason).catch(asRefusal)
    await record(tx, actor, 'review.reject', `house:${id}`, { status: 'pending' }, { status: 'rejected', reason })
    await reviewRefused(tx, id, reason)
  })
  return { id, status: 'rejected' as const }
}

// ─── Routes ──────────────────────────────────────────────────────────────────

export function registerReviewRoutes(routes: ConsoleRouter, ctx: AppContext, geocoder: Geocoder): void {
  routes.add('/admin/api/review/queue', { params: S.obj(PAGING) }, async ({ params }) => ok(await reviewQueue(ctx, params)))
  routes.add('/admin/api/review/submission', BY_ID, async ({ params }) => ok(await submissionDetail(ctx, geocoder, params.id)))
  // The whole params object doubles as the pin; with lat and lng both absent approval falls back
  // to the suggested position.
  routes.add(
    '/admin/api/review/approve',
    {
      // A pin is both coordinates or neither.
      params: { ...S.obj({ id: rowId(), lat: latitude(), lng: longitude() }, ['id']), dependencies: { lat: ['lng'], lng: ['lat'] } },
      refusals: { id: BAD_ID, lat: OUT_OF_RANGE, lng: OUT_OF_RANGE },
    },
    async ({ params, actor }) => ok(await approveSubmission(ctx, geocoder, actor, params.id, params), '已通过'),
  )
  // The limit appears twice, once for the check and once for the text that names it, so the two
  // numbers must change together.
  routes.add(
    '/admin/api/review/reject',
    { params: S.obj({ id: rowId(), reason: filledText(200) }, ['id', 'reason']), refusals: { id: BAD_ID, reason: textRefusal('驳回原因', 200) } },
    async ({ params, actor }) => ok(await rejectSubmission(ctx, actor, params.id, params.reason.trim()), '已驳回'),
  )

  routes.add('/admin/api/file', { params: S.obj({ path: S.str() }) }, async ({ params, op, res }) => {
    // Scans are kept sealed: this opens them for the roles that check them (and gives any other upload as it is).
    const path = params.path ?? ''
    const stored = (SCAN_ROLES as readonly string[]).includes(op.role) ? await readPrivateScan(ctx, path) : await readUploadNotScan(ctx, path)
    // The string 'scan' is a signal, not a file, and has to be caught before the code below reads
    // contentType and body from stored. It is answered as a refusal in the usual JSON form, while
    // a missing file is a plain 404.
    if (stored === 'scan') return fail(FORBIDDEN, { error_code: 403 })
    if (!stored) return res.status(404).type('text/plain').send('Not found')
    // Identity papers may pass through here, so no-store keeps copies out of caches. nosniff holds
    // the browser to the declared type, and the policy blocks scripts if an uploaded document is
    // opened directly, while same-origin images and media still load.
    return res
      .header('content-type', stored.contentType)
      .header('content-length', stored.size)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
      .send(stored.body)
  })
}
