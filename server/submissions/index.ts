import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { insertHouse } from '../listings/index.js'
import { isUploadOf, linkScans, nameUploads } from '../media/index.js'
import { houseExtra, houseSubmission, type HouseSubmission } from './contract.js'
import { positionOf, rowFromSubmission } from './mapping.js'
import { seedHouseExtra } from './extra-seed.js'

// What other areas use of the submissions besides the module; they import nothing else of this folder.
export { FACILITIES, LANDLORD_HOBBY, RENT_RECOMMEND } from './extra-seed.js'
export { approve, listPending, reject, ReviewError } from './review.js'

export const EXTRA_KEYS = ['facilities', 'landlord_hobby', 'rent_house_recommend', 'sign_service'] as const

/** More than this many submissions waiting for review and a user must wait before sending another. */
export const MAX_PENDING_PER_USER = 20

/** Option lists of the publishing forms and the signing office, one JSON value per key. */
export async function houseExtraOf(ctx: AppContext): Promise<Record<string, unknown>> {
  const rows = await ctx.db.selectFrom('house_extra').select(['key', 'value']).execute()
  const extra: Record<string, unknown> = { facilities: [], landlord_hobby: [], rent_house_recommend: [], sign_service: {} }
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
      const row = rowFromSubmission(params, uid, ctx.now())

      const images = [...(params.cq_img ?? []), ...(params.idcard_imgs ?? []), ...(params.house_imgs ?? []), ...(params.surrounding_imgs ?? [])]
      const video = params.house_video ?? ''
      const owned = await Promise.all([...images.map((p) => isUploadOf(ctx, uid, p, 'image')), ...(video !== '' ? [isUploadOf(ctx, uid, video, 'video')] : [])])
      if (owned.includes(false)) throw new Refusal('图片或视频无效，请重新上传')

      const extra = await houseExtraOf(ctx)
      const offered = (key: string) => new Set(extra[key] as string[])
      const groups: [string[] | undefined, string][] = [
        [params.house_facilities, 'facilities'],
        [params.landlord_hobby, 'landlord_hobby'],
        [params.rent_house_recommend, 'rent_house_recommend'],
      ]
      for (const [chosen, key] of groups) {
        const allowed = offered(key)
        if ((chosen ?? []).some((c) => !allowed.has(c))) throw new Refusal('所选房屋标签无效，请重新选择')
      }

      const waiting = await ctx.db
        .selectFrom('houses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', uid)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
      if (waiting.n >= MAX_PENDING_PER_USER) throw new Refusal('您已有多条房源等待审核，请审核后再提交')

      // The scans go private before the submission exists; its photos and video may be cached by anyone.
      const scans = [...(params.cq_img ?? []), ...(params.idcard_imgs ?? [])]
      await nameUploads(ctx, { scans, shown: [...(params.house_imgs ?? []), ...(params.surrounding_imgs ?? []), ...(video !== '' ? [video] : [])] })
      const pos = positionOf(params)
      const id = await insertHouse(ctx, { ...row, lat: pos?.lat ?? null, lng: pos?.lng ?? null })
      await linkScans(ctx, id, scans)
      return ok({ id }, '提交成功，请等待审核')
    },
  )
}

export const submissionsModule: ServerModule = {
  name: 'submissions',
  register,
  seed: seedHouseExtra,
}
