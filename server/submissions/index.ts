/*
 * Lets a signed-in user submit a listing, and fetch it again to edit it. A submission is first
 * mapped and checked by rowFromSubmission, then checked against the database: ownership of the
 * listing and its uploads, the tags on offer, and the number already waiting. Only then are
 * uploads named and the row written, so a refusal from these checks leaves nothing changed. Scans
 * are linked last, because they need the listing's id.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { EDITABLE_STATES, insertHouse, resubmitHouse } from '../listings/index.js'
import { isUploadOf, linkScans, nameUploads } from '../media/index.js'
import { houseExtra, houseSubmission, type HouseSubmission } from './contract.js'
import { positionOf, rowFromSubmission, submissionOf, type OwnListingRow } from './mapping.js'
import { seedHouseExtra } from './extra-seed.js'

// What other areas use of the submissions besides the module; they import nothing else of this folder.
export { FACILITIES, LANDLORD_HOBBY, RENT_RECOMMEND } from './extra-seed.js'
export { approve, listPending, reject, ReviewError } from './review.js'

/**
 * The keys the forms read from house_extra; the first three hold lists of texts, sign_service an
 * object.
 */
export const EXTRA_KEYS = ['facilities', 'landlord_hobby', 'rent_house_recommend', 'sign_service'] as const

/** More than this many submissions waiting for review and a user must wait before sending another. */
export const MAX_PENDING_PER_USER = 20

/** Option lists of the publishing forms and the signing office, one JSON value per key. */
export async function houseExtraOf(ctx: AppContext): Promise<Record<string, unknown>> {
  const rows = await ctx.db.selectFrom('house_extra').select(['key', 'value']).execute()
  // Defaults for keys without a row, so a form gets an empty list instead of a missing field.
  const extra: Record<string, unknown> = { facilities: [], landlord_hobby: [], rent_house_recommend: [], sign_service: {} }
  // A stored value that is not valid JSON throws here and fails the whole call.
  for (const r of rows) extra[r.key] = JSON.parse(r.value)
  return extra
}

function register(app: FastifyInstance, ctx: AppContext): void {
  api(app, ctx, '/api/House/getHouseExtra', { reply: houseExtra, summary: 'Option lists of the publishing forms and the signing office', tags: ['publishing'] }, async () =>
    ok(await houseExtraOf(ctx)),
  )

  api<HouseSubmission>(
    app,
    ctx,
    '/api/House/addHouse',
    { params: houseSubmission, auth: true, reply: { type: 'object', properties: { id: { type: 'integer' } } }, summary: 'Submit a listing for review', tags: ['publishing'] },
    async ({ params, user }) => {
      const uid = user!.id
      // Runs before any query of this handler, so a badly filled form is refused without touching
      // the database.
      const row = rowFromSubmission(params, uid, ctx.now())
      const editing = params.id !== undefined ? await editable(ctx, uid, params.id) : null
      // An edit cannot turn a rental into a sale or the other way round.
      if (editing && editing.type !== row.type) throw new Refusal(NOT_EDITABLE)

      const images = [...(params.cq_img ?? []), ...(params.idcard_imgs ?? []), ...(params.house_imgs ?? []), ...(params.surrounding_imgs ?? [])]
      const video = params.house_video ?? ''
      // An empty video text means no video and is not looked up. Images and video are checked
      // against their own kind, so a video path among the photos is refused.
      const owned = await Promise.all([...images.map((p) => isUploadOf(ctx, uid, p, 'image')), ...(video !== '' ? [isUploadOf(ctx, uid, video, 'video')] : [])])
      if (owned.includes(false)) throw new Refusal('图片或视频无效，请重新上传')

      const extra = await houseExtraOf(ctx)
      const offered = (key: string) => new Set(extra[key] as string[])
      // Pairs each list the user chose with the key that holds its allowed values.
      const groups: [string[] | undefined, string][] = [
        [params.house_facilities, 'facilities'],
        [params.landlord_hobby, 'landlord_hobby'],
        [params.rent_house_recommend, 'rent_house_recommend'],
      ]
      for (const [chosen, key] of groups) {
        const allowed = offered(key)
        // The comparison is exact, so a tag since removed from the options is refused, also when
        // it comes back with an edit.
        if ((chosen ?? []).some((c) => !allowed.has(c))) throw new Refusal('所选房屋标签无效，请重新选择')
      }

      const waiting = await ctx.db
        .selectFrom('houses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', uid)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
      // With 19 waiting another is accepted, with 20 it is refused. Edits pass through this check
      // as well.
      if (waiting.n >= MAX_PENDING_PER_USER) throw new Refusal('您已有多条房源等待审核，请审核后再提交')

      // The scans go private before the submission exists; its photos and video may be cached by anyone.
      const scans = [...(params.cq_img ?? []), ...(params.idcard_imgs ?? [])]
      await nameUploads(ctx, { scans, shown: [...(params.house_imgs ?? []), ...(params.surrounding_imgs ?? []), ...(video !== '' ? [video] : [])] })
      // Without a usable position both columns are set to null, so an edit that leaves it out
      // clears the old one.
      const pos = positionOf(params)
      const fields = { ...row, lat: pos?.lat ?? null, lng: pos?.lng ?? null }
      if (editing) {
        // Scans on file stay unless the edit brings new ones.
        const kept = { ...fields, cq_img: scans.length ? fields.cq_img : undefined, idcard_imgs: scans.length ? fields.idcard_imgs : undefined }
        // The state was read several awaits earlier and may have changed since. A false result is
        // therefore refused just as editable() would.
        if (!(await resubmitHouse(ctx, editing.id, uid, kept))) throw new Refusal(NOT_EDITABLE)
        await linkScans(ctx, editing.id, scans)
        return ok({ id: editing.id }, '提交成功，请等待审核')
      }
      const id = await insertHouse(ctx, fields)
      // Comes after the insert, which supplies the id the scans are tied to.
      await linkScans(ctx, id, scans)
      return ok({ id }, '提交成功，请等待审核')
    },
  )

  api<{ id?: number }>(
    app,
    ctx,
    '/api/House/myHouseInfo',
    {
      params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']),
      auth: true,
      summary: 'One of the signed-in owner’s listings as their form sent it, to edit it (scans stay on file and are counted, not handed out)',
      tags: ['publishing'],
    },
    async ({ params, user }) => {
      // Uses the same check as an edit, so the form opens only for a listing that could be sent
      // back at this moment.
      const row = await editable(ctx, user!.id, params.id!)
      return ok(submissionOf(row))
    },
  )
}

/**
 * One text for a listing that does not exist, belongs to someone else or is in the wrong state, so
 * the reply does not tell which.
 */
const NOT_EDITABLE = '该房源当前不能编辑'

/** The owner's listing `id` when it may be edited now; refused otherwise. */
async function editable(ctx: AppContext, userId: number, id: number): Promise<OwnListingRow> {
  // The columns must cover every field of OwnListingRow; the cast at the end hides a forgotten one
  // from the type checker.
  const row = await ctx.db
    .selectFrom('houses')
    .select([
      'id', 'type', 'status', 'province', 'city', 'district', 'village_name', 'address', 'lat', 'lng', 'all_floor', 'jd', 'jdy', 'jlj', 'house_type',
      'facing', 'decorat_type', 'purpose_type', 'heating', 'lift', 'area', 'rent_type', 'pay_type', 'price', 'reference_price', 'unit_price',
      'listing_time', 'full_five', 'is_only', 'use_student', 'username', 'owner_mobile', 'house_no', 'remark', 'house_imgs', 'house_video',
      'surrounding_imgs', 'cq_img', 'idcard_imgs', 'facilities', 'recommends', 'hobbies',
    ])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row || !EDITABLE_STATES.includes(row.status as (typeof EDITABLE_STATES)[number])) throw new Refusal(NOT_EDITABLE)
  return row as OwnListingRow
}

export const submissionsModule: ServerModule = {
  name: 'submissions',
  register,
  seed: seedHouseExtra,
}
