/*
 * Registers three endpoints: place suggestions, one estate's page, and that estate's listings a
 * page at a time. The handlers do little themselves: they pass the parameters to suggest,
 * estateInfo or estateHouses and wrap the result in ok. They query through the `read` context
 * handed to them, not the ctx used at registration. The schema constants describe objects built in
 * suggest.ts and info.ts, so a change of shape there needs one here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { pageOf, pagingParams } from '../core/paging.js'
import { estateHouses, houseSummary, NEW_HOME, RENTAL, SALE } from '../listings/index.js'
import { estateInfo } from './info.js'
import { suggest } from './suggest.js'

export const ESTATE_NOT_FOUND = '小区不存在'

/**
 * Accepts a number too, since typed text may be all digits; maxLength bounds strings only.
 */
const words = (extra = {}) => ({ type: ['string', 'number'], maxLength: 100, ...extra })
const str = { type: 'string' }
const int = { type: 'integer' }
const position = { type: ['number', 'string'], description: 'GCJ-02 degrees; "" when the estate has no position' }
/**
 * Marks every listed property as required, so an optional field cannot be described with this
 * helper.
 */
const obj = (properties: Record<string, unknown>) => ({ type: 'object', properties, required: Object.keys(properties) })

const suggestion = obj({
  id: { ...int, description: 'the estate (for /api/Estate/info); 0 for a district' },
  name: str,
  kind: { type: 'string', enum: ['estate', 'district'] },
  city: str,
  district: str,
  count: { ...int, description: 'published listings' },
})

/**
 * Mirrors the object estateInfo returns. The "12 months" in the trend's description is plain text,
 * not derived from TREND_MONTHS, so the two change together.
 */
const estate = obj({
  id: int,
  name: str,
  province: str,
  city: str,
  district: str,
  lat: position,
  lng: position,
  avg_price: { ...int, description: '均价: mean asking price per m² of its published sales, yuan; 0 when none' },
  sale_count: { ...int, description: 'published sales (second-hand and new homes)' },
  rent_count: { ...int, description: 'published rentals' },
  trend: { type: 'array', items: obj({ month: { ...str, description: 'YYYY-MM, China time' }, avg_price: int }), description: 'the same mean at each of the last 12 months’ ends, oldest first; months without a sale left out' },
})

/** An estate page's tabs: 1 for rent, 2 for sale. */
const KINDS: Record<number, number[]> = { 1: [RENTAL], 2: [SALE, NEW_HOME] }

export function registerEstateRoutes(app: FastifyInstance, ctx: AppContext): void {
  api<{ keywords?: string; province?: string; city?: string }>(
    app,
    ctx,
    '/api/Search/suggest',
    {
      params: S.obj({ keywords: words({ description: 'typed text: Chinese, full pinyin or initials; "" for the hot searches' }), province: words(), city: words() }),
      reply: { type: 'array', items: suggestion },
      summary: "Up to 10 districts and estates whose name, pinyin or initials start with keywords: the city's first, most listings first",
      reads: 'replica',
      tags: ['estates'],
    },
    async ({ params, read }) => ok(await suggest(read, params)),
  )

  // The minimum of 1 shuts out the id 0 that district suggestions carry; a client has to look at
  // `kind` before opening an estate page.
  api<{ id: number }>(
    app,
    ctx,
    '/api/Estate/info',
    { params: S.obj({ id: S.int({ minimum: 1 }) }, ['id']), reply: estate, reads: 'replica', summary: 'One estate: place, 均价, counts and monthly price trend', tags: ['estates'] },
    async ({ params, read }) => {
      const info = await estateInfo(read, params.id)
      if (!info) throw new Refusal(ESTATE_NOT_FOUND)
      return ok(info)
    },
  )

  // The enum of 1 and 2 is what makes the `!` on the KINDS lookup hold: a new tab needs an entry
  // in both. Type 2 becomes [SALE, NEW_HOME], so new homes appear among the sales. Unlike the info
  // route, this handler does not itself refuse an unknown estate.
  api<{ id: number; type: number; page?: number; page_size?: number }>(
    app,
    ctx,
    '/api/Estate/houses',
    {
      params: S.obj({ ...pagingParams, id: S.int({ minimum: 1 }), type: S.int({ enum: [1, 2], description: '1 for rent, 2 for sale' }) }, ['id', 'type']),
      reply: { type: 'object', properties: { list: { type: 'array', items: houseSummary } } },
      summary: "A page of an estate's published listings of one kind, best ranked first",
      reads: 'replica',
      tags: ['estates'],
    },
    async ({ params, read }) => ok({ list: await estateHouses(read, params.id, KINDS[params.type]!, pageOf(params)) }),
  )
}
