import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { fail, ok, Refusal, S } from '../core/http.js'
import { readPrivateScan, readUploadNotScan } from '../media/index.js'
import { jsonList } from '../listings/index.js'
import { approve, reject, ReviewError } from '../submissions/index.js'
import { reviewApproved, reviewRefused } from '../messages/index.js'
import { record, type Actor } from './audit.js'
import {
  SCAN_ROLES,
  type BulkReviewReply,
  type FileRef,
  type ListingKind,
  type ListingStatus,
  type Page,
  type Position,
  type ReviewDecision,
  type ReviewNeighbours,
  type ReviewNeighboursQuery,
  type ReviewQueueQuery,
  type SubmissionDetail,
  type SubmissionSummary,
} from '../../contract/index.js'
import type { Geocoder } from './geocode.js'
import { FORBIDDEN, type ConsoleRouter } from './http.js'
import { chinaDayStart, contains, DAY_MS, paging } from './paging.js'
import { BAD_DATE, BAD_ID, BY_ID, date, filledText, latitude, longitude, OUT_OF_RANGE, PAGING, rowId, textRefusal } from './params.js'

/**
 * The review of submitted listings, shared by the console and `npm run review`:
 * the queue oldest first, one submission with everything its owner sent, and
 * the two decisions, each recorded in the audit log in the same transaction.
 */
export const fileRef = (path: string): FileRef => ({ path, url: `/admin/api/file?path=${encodeURIComponent(path)}` })

const SUMMARY = ['id', 'type', 'village_name', 'province', 'city', 'district', 'address', 'price', 'username', 'owner_mobile', 'user_id', 'created_at', 'status', 'reviewed_at'] as const

type SummaryRow = { [K in (typeof SUMMARY)[number]]: unknown }

const toSummary = (r: SummaryRow, decision: ReviewDecision | null): SubmissionSummary => ({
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
  status: r.status as ListingStatus,
  reviewed_at: r.reviewed_at as number | null,
  decision,
})

const REVIEW_ACTIONS = ['review.approve', 'review.reject']
/** A listing published by a review is 已通过 whatever became of it since. */
const APPROVED: ListingStatus[] = ['published', 'stale', 'taken_down', 'closed']

/** The latest review decision of each listing, from the audit log (the one place that names the operator). */
async function decisionsOf(ctx: AppContext, ids: number[]): Promise<Map<number, ReviewDecision>> {
  const out = new Map<number, ReviewDecision>()
  if (!ids.length) return out
  const rows = await ctx.db
    .selectFrom('audit_log')
    .select(['target', 'action', 'operator', 'at'])
    .where('action', 'in', REVIEW_ACTIONS)
    .where('target', 'in', ids.map((id) => `house:${id}`))
    .orderBy('id', 'desc')
    .execute()
  for (const r of rows) {
    const id = Number(r.target.slice('house:'.length))
    if (!out.has(id)) out.set(id, { action: r.action === 'review.approve' ? 'approve' : 'reject', operator: r.operator, at: r.at })
  }
  return out
}

type Filters = Omit<ReviewQueueQuery, 'page' | 'page_size'>

function filtered(ctx: AppContext, q: Filters) {
  let rows = ctx.db.selectFrom('houses')
  const tab = q.status ?? 'pending'
  if (tab === 'pending') rows = rows.where('status', '=', 'pending')
  else if (tab === 'rejected') rows = rows.where('status', '=', 'rejected')
  else rows = rows.where('status', 'in', APPROVED).where('reviewed_at', 'is not', null)
  if (q.type) rows = rows.where('type', '=', q.type)
  if (q.city?.trim()) rows = rows.where('city', '=', q.city.trim())
  if (q.district?.trim()) rows = rows.where('district', '=', q.district.trim())
  const mobile = q.mobile?.trim()
  if (mobile) rows = rows.where((eb) => contains(ctx.engine, eb.ref('owner_mobile'), mobile))
  if (q.from) rows = rows.where('created_at', '>=', chinaDayStart(q.from))
  if (q.to) rows = rows.where('created_at', '<', chinaDayStart(q.to) + DAY_MS)
  return rows
}

/** 待审核 oldest first (the order of work); the decided tabs newest decision first. */
export async function reviewQueue(ctx: AppContext, q: ReviewQueueQuery): Promise<Page<SubmissionSummary>> {
  const { size, offset } = paging(q)
  const rows = filtered(ctx, q)
  const ordered = (q.status ?? 'pending') === 'pending' ? rows.orderBy('created_at').orderBy('id') : rows.orderBy('reviewed_at', 'desc').orderBy('id', 'desc')
  const [count, list] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered.select(SUMMARY).limit(size).offset(offset).execute(),
  ])
  const decisions = await decisionsOf(ctx, list.map((r) => r.id))
  return { total: Number(count.n), list: list.map((r) => toSummary(r, decisions.get(r.id) ?? null)) }
}

/** The pending items either side of one in the queue's order (created_at, id), under the same filters; the item itself may be decided already. */
export async function reviewNeighbours(ctx: AppContext, q: ReviewNeighboursQuery): Promise<ReviewNeighbours> {
  const here = await ctx.db.selectFrom('houses').select(['id', 'created_at']).where('id', '=', q.id).executeTakeFirst()
  if (!here) throw new Refusal('房源不存在')
  const pending = filtered(ctx, { ...q, status: 'pending' })
  const [next, prev] = await Promise.all([
    pending
      .select('id')
      .where((eb) => eb.or([eb('created_at', '>', here.created_at), eb.and([eb('created_at', '=', here.created_at), eb('id', '>', here.id)])]))
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
    pending
      .select('id')
      .where((eb) => eb.or([eb('created_at', '<', here.created_at), eb.and([eb('created_at', '=', here.created_at), eb('id', '<', here.id)])]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  return { prev: prev?.id ?? null, next: next?.id ?? null }
}

/** The estate a submission would join on approval: same city and name, one with a position first. */
async function knownEstate(ctx: AppContext, city: string, name: string) {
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

const located = (lat: number | null, lng: number | null): Position | null => (lat !== null && lng !== null ? { lat, lng } : null)

/** Where the pin starts: the known estate's position, the submission's own, or the geocoder's answer. */
export async function suggestedPosition(
  ctx: AppContext,
  geocoder: Geocoder,
  row: { province: string; city: string; district: string; address: string; village_name: string; lat: number | null; lng: number | null },
): Promise<{ position: Position | null; source: SubmissionDetail['position_source']; coarse: boolean; estate: { id: number } | undefined; known: boolean }> {
  const estate = await knownEstate(ctx, row.city, row.village_name)
  const estatePosition = estate ? located(estate.lat, estate.lng) : null
  if (estatePosition) return { position: estatePosition, source: 'estate', coarse: false, estate, known: true }
  const own = located(row.lat, row.lng)
  if (own) return { position: own, source: 'submission', coarse: false, estate, known: !!estate }
  const address = [row.province, row.city, row.district, row.address || row.village_name].join('')
  const found = await geocoder.locate(address, row.city)
  if (!found) return { position: null, source: 'none', coarse: false, estate, known: !!estate }
  return { position: { lat: found.lat, lng: found.lng }, source: 'geocoder', coarse: found.coarse, estate, known: !!estate }
}

export async function submissionDetail(ctx: AppContext, geocoder: Geocoder, id: number): Promise<SubmissionDetail> {
  const r = await ctx.db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('房源不存在')
  const where = await suggestedPosition(ctx, geocoder, r)
  const decisions = await decisionsOf(ctx, [id])
  return {
    ...toSummary(r, decisions.get(id) ?? null),
    estate_id: r.estate_id ?? where.estate?.id ?? null,
    estate_known: where.known,
    position: where.position,
    position_source: where.source,
    position_coarse: where.coarse,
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
  const row = await ctx.db.selectFrom('houses').select(['id', 'status', 'province', 'city', 'district', 'address', 'village_name', 'lat', 'lng']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('房源不存在')
  if (row.status !== 'pending') throw new Refusal('该房源已审核，请刷新列表')
  const where = await suggestedPosition(ctx, geocoder, row)
  const at = where.source === 'estate' ? undefined : pin?.lat !== undefined && pin.lng !== undefined ? { lat: pin.lat, lng: pin.lng } : (where.position ?? undefined)
  await inTransaction(ctx, async (tx) => {
    await approve(tx, id, at).catch(asRefusal)
    const after = await tx.db.selectFrom('houses').select(['status', 'estate_id', 'lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()
    await record(tx, actor, 'review.approve', `house:${id}`, { status: 'pending' }, after)
    await reviewApproved(tx, id)
  })
  return { id, status: 'published' as const }
}

export async function rejectSubmission(ctx: AppContext, actor: Actor, id: number, reason: string) {
  await inTransaction(ctx, async (tx) => {
    await reject(tx, id, reason).catch(asRefusal)
    await record(tx, actor, 'review.reject', `house:${id}`, { status: 'pending' }, { status: 'rejected', reason })
    await reviewRefused(tx, id, reason)
  })
  return { id, status: 'rejected' as const }
}

/**
 * One decision for many submissions, each in its own transaction and audit
 * row, so that one already decided (by another operator a moment before)
 * leaves the rest to go through; the reply tells which went which way. A bulk
 * approval publishes at the position the detail would suggest; one with none
 * (or only a district's or city's centre) is left for the detail, where the
 * reviewer places the pin.
 */
export async function bulkReview(ctx: AppContext, geocoder: Geocoder, actor: Actor, ids: number[], action: 'approve' | 'reject', reason = ''): Promise<BulkReviewReply> {
  const out: BulkReviewReply = { decided: [], already: [], refused: [] }
  for (const id of ids) {
    try {
      if (action === 'approve') {
        const row = await ctx.db.selectFrom('houses').select(['status', 'province', 'city', 'district', 'address', 'village_name', 'lat', 'lng']).where('id', '=', id).executeTakeFirst()
        const where = row?.status === 'pending' ? await suggestedPosition(ctx, geocoder, row) : null
        if (where && (!where.position || where.coarse)) {
          out.refused.push({ id, message: where.position ? '仅定位到区县，请在详情中放置准确位置' : '未能定位，请在详情中标出位置' })
          continue
        }
        await approveSubmission(ctx, geocoder, actor, id)
      } else {
        await rejectSubmission(ctx, actor, id, reason)
      }
      out.decided.push(id)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      const now = await ctx.db.selectFrom('houses').select('status').where('id', '=', id).executeTakeFirst()
      if (now && now.status !== 'pending') out.already.push({ id, status: now.status as ListingStatus, decision: (await decisionsOf(ctx, [id])).get(id) ?? null })
      else out.refused.push({ id, message: err.message })
    }
  }
  return out
}

// ─── Routes ──────────────────────────────────────────────────────────────────

export function registerReviewRoutes(routes: ConsoleRouter, ctx: AppContext, geocoder: Geocoder): void {
  const filters = {
    type: S.int({ enum: [1, 2, 3] }),
    city: S.str({ maxLength: 50 }),
    district: S.str({ maxLength: 50 }),
    mobile: S.str({ maxLength: 20 }),
    from: date(),
    to: date(),
  }
  const filterRefusals = { from: BAD_DATE, to: BAD_DATE }
  routes.add(
    '/admin/api/review/queue',
    { params: S.obj({ ...PAGING, status: S.str({ enum: ['pending', 'approved', 'rejected'] }), ...filters }), refusals: filterRefusals },
    async ({ params }) => ok(await reviewQueue(ctx, params)),
  )
  routes.add(
    '/admin/api/review/neighbours',
    { params: S.obj({ id: rowId(), ...filters }, ['id']), refusals: { id: BAD_ID, ...filterRefusals } },
    async ({ params }) => ok(await reviewNeighbours(ctx, params)),
  )
  routes.add(
    '/admin/api/review/bulk',
    {
      params: {
        ...S.obj({ ids: { type: 'array', items: rowId(), minItems: 1, maxItems: 100, uniqueItems: true }, action: S.str({ enum: ['approve', 'reject'] }), reason: filledText(200) }, ['ids', 'action']),
        // One reason for all the rejections: the owners see it.
        if: { properties: { action: { const: 'reject' } } },
        then: { required: ['reason'] },
      },
      refusals: { ids: (k) => (k === 'maxItems' ? '一次最多处理100条' : k === 'uniqueItems' ? '参数错误：ids' : '请选择房源'), reason: textRefusal('驳回原因', 200) },
    },
    async ({ params, actor }) => {
      const out = await bulkReview(ctx, geocoder, actor, params.ids, params.action, params.reason?.trim())
      return ok(out, `已处理 ${out.decided.length} 条`)
    },
  )
  routes.add('/admin/api/review/submission', BY_ID, async ({ params }) => ok(await submissionDetail(ctx, geocoder, params.id)))
  routes.add(
    '/admin/api/review/approve',
    {
      // A pin is both coordinates or neither.
      params: { ...S.obj({ id: rowId(), lat: latitude(), lng: longitude() }, ['id']), dependencies: { lat: ['lng'], lng: ['lat'] } },
      refusals: { id: BAD_ID, lat: OUT_OF_RANGE, lng: OUT_OF_RANGE },
    },
    async ({ params, actor }) => ok(await approveSubmission(ctx, geocoder, actor, params.id, params), '已通过'),
  )
  routes.add(
    '/admin/api/review/reject',
    { params: S.obj({ id: rowId(), reason: filledText(200) }, ['id', 'reason']), refusals: { id: BAD_ID, reason: textRefusal('驳回原因', 200) } },
    async ({ params, actor }) => ok(await rejectSubmission(ctx, actor, params.id, params.reason.trim()), '已驳回'),
  )

  routes.add('/admin/api/file', { params: S.obj({ path: S.str() }) }, async ({ params, op, res }) => {
    // Scans are kept sealed: this opens them for the roles that check them (and gives any other upload as it is).
    const path = params.path ?? ''
    const stored = (SCAN_ROLES as readonly string[]).includes(op.role) ? await readPrivateScan(ctx, path) : await readUploadNotScan(ctx, path)
    if (stored === 'scan') return fail(FORBIDDEN, { error_code: 403 })
    if (!stored) return res.status(404).type('text/plain').send('Not found')
    return res
      .header('content-type', stored.contentType)
      .header('content-length', stored.size)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
      .send(stored.body)
  })
}
