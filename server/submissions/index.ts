import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { insertHouse } from '../listings/store.js'
import { isUploadOf } from '../media/index.js'
import { houseExtra, houseSubmission, type HouseSubmission } from './contract.js'
import { positionOf, rowFromSubmission } from './mapping.js'
import { seedHouseExtra } from './extra-seed.js'

/** Option lists of the publishing forms and the signing office, one JSON value per key. */
export const extraSchema = `
CREATE TABLE IF NOT EXISTS house_extra (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`

export const EXTRA_KEYS = ['facilities', 'landlord_hobby', 'rent_house_recommend', 'sign_service'] as const

/** More than this many submissions waiting for review and a user must wait before sending another. */
export const MAX_PENDING_PER_USER = 20

export function houseExtraOf(ctx: AppContext): Record<string, unknown> {
  const rows = ctx.db.prepare('SELECT key, value FROM house_extra').all() as { key: string; value: string }[]
  const extra: Record<string, unknown> = { facilities: [], landlord_hobby: [], rent_house_recommend: [], sign_service: {} }
  for (const r of rows) extra[r.key] = JSON.parse(r.value)
  return extra
}

function register(app: FastifyInstance, ctx: AppContext): void {
  api(app, ctx, '/api/House/getHouseExtra', { reply: houseExtra, summary: 'Option lists of the publishing forms and the signing office', tags: ['publishing'] }, () =>
    ok(houseExtraOf(ctx)),
  )

  api<HouseSubmission>(
    app,
    ctx,
    '/api/House/addHouse',
    { params: houseSubmission, auth: true, reply: { type: 'object', properties: { id: { type: 'integer' } } }, summary: 'Submit a listing for review', tags: ['publishing'] },
    ({ params, user }) => {
      const uid = user!.id
      const row = rowFromSubmission(params, uid, ctx.now())

      const images = [...(params.cq_img ?? []), ...(params.idcard_imgs ?? []), ...(params.house_imgs ?? []), ...(params.surrounding_imgs ?? [])]
      const video = params.house_video ?? ''
      if (images.some((p) => !isUploadOf(ctx, uid, p, 'image')) || (video !== '' && !isUploadOf(ctx, uid, video, 'video'))) {
        throw new Refusal('图片或视频无效，请重新上传')
      }

      const extra = houseExtraOf(ctx)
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

      const waiting = ctx.db.prepare("SELECT COUNT(*) AS n FROM houses WHERE user_id = ? AND status = 'pending'").get(uid) as { n: number }
      if (waiting.n >= MAX_PENDING_PER_USER) throw new Refusal('您已有多条房源等待审核，请审核后再提交')

      const pos = positionOf(params)
      const id = insertHouse(ctx.db, { ...row, lat: pos?.lat ?? null, lng: pos?.lng ?? null })
      return ok({ id }, '提交成功，请等待审核')
    },
  )
}

export const submissionsModule: ServerModule = {
  name: 'submissions',
  schema: extraSchema,
  register,
  seed: seedHouseExtra,
}
