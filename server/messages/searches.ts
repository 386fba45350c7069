/*
 * Keeps users' list filters as saved searches and turns new listings into one digest message per
 * search. The save route parses the loose parameters, reduces them to one normal form and hands
 * them to `saveSearch`, which relies on the table's unique keys to settle simultaneous saves. The
 * list and delete routes work only on the signed-in user's rows. The job later reads the same rows
 * and looks for homes published after each row's `last_digest_at`, a mark set when the search is
 * saved and moved forward with each digest.
 */
import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import type { SessionUser } from '../core/auth.js'
import { isUniqueViolation } from '../core/db.js'
import { api, ok, Refusal, S } from '../core/http.js'
import type { Job } from '../core/jobs.js'
import { chinaDate } from '../core/china-time.js'
import { detailRoute, priceText } from './causes.js'
import { writeMessage } from './store.js'
import { lowerBound, priceRange, rentKindName, searchTerms, upperBound, type SearchFilters } from './terms.js'

/** Saved searches: a list page's filters kept by a user, and a daily digest of the homes that came in. */

export const MAX_SAVED = 10
const RENTAL = 1
const SALE = 2
const SEARCHES_ROUTE = '/otherpages/mySearch/mySearch'
/**
 * Homes named in one digest. The query asks for one more, to learn whether there are others.
 */
const DIGEST_SIZE = 5

/**
 * Anything but a string or number becomes '', which the digest treats as no filter. Trimming comes
 * before the cut, so leading spaces don't use up the length.
 */
const filterText = (v: unknown, max = 50): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '')
/**
 * Turns a loose parameter into a number or null for no bound. "3000" gives 3000; "abc", -1 and
 * anything above 1e9 are refused. 1e9 itself must pass, as it is what the slider's open end sends.
 */
const priceBound = (v: unknown): number | null => {
  // Must come before `Number`, which makes 0 of both null and ''; an empty maximum would then be a
  // ceiling of 0.
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0 || n > 1e9) throw new Refusal('价格范围有误')
  return n
}

const searchItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer', description: '1 rentals, 2 second-hand homes' },
    city: { type: 'string' },
    district: { type: 'string' },
    minprice: { type: ['number', 'null'] },
    maxprice: { type: ['number', 'null'] },
    house_type: { type: 'string' },
    rent_type: { type: 'integer', description: 'rentals: 1 shared, 2 whole flat, 0 either' },
    created_at: { type: 'integer' },
  },
}

const SAVED_ALREADY = '已订阅过该条件'

/**
 * Stores the filters in the user's lowest free slot and returns the new id. The reads only choose
 * the slot and the right refusal; under simultaneous saves it is the unique violation on insert
 * that holds the limit and keeps repeats out.
 */
async function saveSearch(ctx: AppContext, userId: number, s: SearchFilters): Promise<number> {
  const terms = searchTerms(s)
  // Each lost race means another save took a slot, so this ends within MAX_SAVED + 1 rounds.
  for (let tries = 0; tries <= MAX_SAVED; tries++) {
    // Looked up before the slots, so a user who already has 10 and repeats one is told it is a
    // repeat, not that the list is full.
    const same = await ctx.db.selectFrom('saved_searches').select('id').where('user_id', '=', userId).where('terms', '=', terms).executeTakeFirst()
    if (same) throw new Refusal(SAVED_ALREADY)
    const taken = await ctx.db.selectFrom('saved_searches').select('slot').where('user_id', '=', userId).execute()
    const used = new Set(taken.map((r) => r.slot))
    // With slots 1, 2 and 4 taken this gives 3, so deleting a search makes room again. Slots start
    // at 1, so a falsy result can only mean that none is free.
    const slot = Array.from({ length: MAX_SAVED }, (_, i) => i + 1).find((n) => !used.has(n))
    if (!slot) throw new Refusal(`最多保存${MAX_SAVED}个订阅`)
    try {
      const now = ctx.now()
      // `last_digest_at` starts at the time of saving, so homes already listed by then are never
      // announced.
      const row = await ctx.db
        .insertInto('saved_searches')
        .values({ ...s, user_id: userId, created_at: now, last_digest_at: now, slot, terms })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      // Another save took this slot, or saved these filters, at the same moment: look again.
      if (!isUniqueViolation(err)) throw err
    }
  }
  // Reached only when every round ended in a unique violation.
  throw new Refusal('操作太频繁，请稍后再试')
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  api<Record<string, unknown>>(
    app,
    ctx,
    '/api/Search/save',
    {
      auth: true,
      params: S.obj({
        type: S.int({ enum: [RENTAL, SALE], description: '1 rentals, 2 second-hand homes' }),
        city: S.loose({ maxLength: 50 }),
        district: S.loose({ maxLength: 50 }),
        minprice: S.loose({ maxLength: 20 }),
        maxprice: S.loose({ maxLength: 20 }),
        house_type: S.loose({ maxLength: 50 }),
        rent_type: S.loose({ maxLength: 2 }),
      }, ['type']),
      reply: { type: 'object', properties: { id: { type: 'integer' } } },
      summary: 'Saves a list page’s filters; at most 10 per user',
      tags: ['searches'],
    },
    async ({ params, user }) => {
      const min = priceBound(params.minprice)
      const max = priceBound(params.maxprice)
      // Compares the bounds as sent, before the slider's ends are turned into null. Equal bounds
      // are allowed and ask for one exact price.
      if (min !== null && max !== null && min > max) throw new Refusal('价格范围有误')
      const kind = Number(params.type)
      // A missing value becomes NaN, which matches neither 1 nor 2 below and so is stored as 0,
      // either kind.
      const rentType = Number(params.rent_type)
      const id = await saveSearch(ctx, (user as SessionUser).id, {
        kind,
        city: filterText(params.city),
        district: filterText(params.district),
        // the slider at its ends sends 0 and its open maximum: that is no bound, and is kept as none
        minprice: lowerBound(min),
        maxprice: upperBound(max),
        house_type: filterText(params.house_type),
        rent_type: kind === RENTAL && (rentType === 1 || rentType === 2) ? rentType : 0,
      })
      return ok({ id }, '订阅成功')
    },
  )

  api(
    app,
    ctx,
    '/api/Search/list',
    { auth: true, reply: { type: 'object', properties: { list: { type: 'array', items: searchItem } } }, summary: 'The signed-in user’s saved searches, newest first', tags: ['searches'] },
    async ({ user }) => {
      const rows = await ctx.db
        .selectFrom('saved_searches')
        .select(['id', 'kind', 'city', 'district', 'minprice', 'maxprice', 'house_type', 'rent_type', 'created_at'])
        .where('user_id', '=', (user as SessionUser).id)
        .orderBy('id', 'desc')
        .execute()
      // The column is `kind`, while the app knows the field as `type`, the name it also uses when
      // saving.
      return ok({ list: rows.map(({ kind, ...r }) => ({ ...r, type: kind })) })
    },
  )

  api<{ id: number }>(
    app,
    ctx,
    '/api/Search/delete',
    { auth: true, params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']), summary: 'Deletes one of the signed-in user’s saved searches', tags: ['searches'] },
    async ({ params, user }) => {
      // The `user_id` condition is the ownership check: another user's id matches no row, and the
      // reply is the same as for a real deletion.
      await ctx.db.deleteFrom('saved_searches').where('id', '=', params.id).where('user_id', '=', (user as SessionUser).id).execute()
      return ok(null, '已删除')
    },
  )
}

/** What a saved search is called in its digest: "深圳市 南山区 2室 100-300万 二手房", "深圳市 不限 整租". */
function searchName(s: SearchFilters): string {
  // A rental kind of 0 has an empty name and falls back to the general word for renting.
  const kind = s.kind === RENTAL ? rentKindName(s.rent_type) || '租房' : '二手房'
  return [s.city, s.district, s.house_type, priceRange(s.kind, s.minprice, s.maxprice), kind].filter(Boolean).join(' ')
}

/**
 * At 09:00 China time, one message per saved search that has new matching
 * listings since its last digest, naming up to five of them. The message and
 * the search's new mark are written together; the day is in the key.
 */
export const searchDigestJob: Job = {
  name: 'search-digest',
  schedule: { dailyAt: '09:00' },
  async run(ctx) {
    // Taken once before the loop, so a run that passes midnight still uses one day in its keys.
    const day = chinaDate(ctx.now())
    const searches = await ctx.db.selectFrom('saved_searches').selectAll().execute()
    for (const s of searches) {
      // Strictly later than the mark: the mark is the time of a home already counted, and `>=`
      // would announce that home again.
      let q = ctx.db
        .selectFrom('houses')
        .select(['id', 'type', 'village_name', 'price', 'published_at'])
        .where('status', '=', 'published')
        .where('type', '=', s.kind)
        .where('published_at', '>', s.last_digest_at)
      // Empty text and a rental kind of 0 mean any, so each condition is added only when the
      // search sets it.
      if (s.city) q = q.where('city', '=', s.city)
      if (s.district) q = q.where('district', '=', s.district)
      if (s.house_type) q = q.where('house_type', '=', s.house_type)
      if (s.kind === RENTAL && s.rent_type) q = q.where('rent_type', '=', s.rent_type)
      // A value at the slider's end adds no condition. A non-null result implies the stored bound
      // is non-null, which is what the `!` relies on.
      if (lowerBound(s.minprice) !== null) q = q.where('price', '>=', s.minprice!)
      if (upperBound(s.maxprice) !== null) q = q.where('price', '<=', s.maxprice!)
      // At most six rows, newest first, with the id settling equal times. Five matches read "5套";
      // with seven, six are fetched, five are named and the text says "5套以上".
      const homes = await q.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(DIGEST_SIZE + 1).execute()
      // Writes no message and leaves the mark where it was.
      if (!homes.length) continue
      const shown = homes.slice(0, DIGEST_SIZE)
      const names = shown.map((h) => `${h.village_name} ${priceText(h.price, h.type)}`).join('；')
      // Together, so that a failure can't leave a message whose homes are found again, or a moved
      // mark with no message behind it.
      await inTransaction(ctx, async (tx) => {
        await writeMessage(tx, {
          userId: s.user_id,
          key: `search-digest:${s.id}:${day}`,
          kind: 'search_digest',
          title: '订阅有新房源',
          content: `您订阅的「${searchName(s)}」有${homes.length > DIGEST_SIZE ? `${DIGEST_SIZE}套以上` : `${homes.length}套`}新房源：${names}`,
          route: shown.length === 1 ? detailRoute(shown[0]!.id, shown[0]!.type) : SEARCHES_ROUTE,
        })
        // The mark becomes the newest `published_at` found, not the clock, so a home published
        // after the query with a later time still counts next time. Older matches beyond the sixth
        // fall behind the mark and are not announced later.
        await tx.db.updateTable('saved_searches').set({ last_digest_at: Math.max(...homes.map((h) => h.published_at)) }).where('id', '=', s.id).execute()
      })
    }
  },
}
