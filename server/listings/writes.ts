import type { Insertable, Updateable } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import type { EstatesTable, HousesTable } from '../core/db/tables.js'
import { nameKeys, type NameKeys } from '../core/pinyin.js'
import { RENTAL } from './query.js'
import { listingGone, priceChanged } from '../messages/index.js'
import type { LISTING_STATES } from '../migrations/index.js'

/**
 * Every write to a listing row goes through here: a new listing or estate, a
 * move between states, a price change. Triggers keep the search index and the
 * estates' published counts in step with these writes.
 */
export type ListingState = (typeof LISTING_STATES)[number]

/** Columns a new listing row may set; JSON lists are given as arrays. */
export interface NewHouse {
  /** One of the listing states (migrations/0021_listing_states.ts). */
  status: ListingState
  type: number
  rent_type?: number
  recommend?: number
  rank?: number
  user_id?: number | null
  estate_id?: number | null
  province?: string
  city?: string
  district?: string
  village_name?: string
  address?: string
  full_address?: string
  lat?: number | null
  lng?: number | null
  all_floor?: string
  jd?: string
  jdy?: string
  jlj?: string
  house_type?: string
  facing?: string
  decorat_type?: number
  purpose_type?: number
  heating?: number
  lift?: number
  pay_type?: number
  area?: number
  price?: number
  unit_price?: number
  reference_price?: number
  listing_time?: string
  full_five?: number
  is_only?: number
  use_student?: number
  username?: string
  owner_mobile?: string | null
  house_no?: string
  remark?: string
  high?: string[]
  logo?: string
  house_imgs?: string[]
  house_video?: string
  surrounding_imgs?: string[]
  cq_img?: string[]
  idcard_imgs?: string[]
  facilities?: string[]
  recommends?: string[]
  hobbies?: string[]
  view?: number
  created_at: number
  published_at?: number
  confirmed_at?: number
}

const JSON_COLUMNS = new Set(['high', 'house_imgs', 'surrounding_imgs', 'cq_img', 'idcard_imgs', 'facilities', 'recommends', 'hobbies'])

/**
 * Inserts one listing; returns its id. The search index and the estate's
 * published count follow by triggers, as they do for any other write to houses.
 */
export async function insertHouse(ctx: AppContext, house: NewHouse): Promise<number> {
  const row: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(house)) if (v !== undefined) row[k] = JSON_COLUMNS.has(k) ? JSON.stringify(v) : v
  row.confirmed_at ??= ctx.now()
  const { id } = await ctx.db
    .insertInto('houses')
    .values(row as Insertable<HousesTable>)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The columns a new estate is written with: its place, its name and its position (null where none is known). */
export type NewEstate = Required<Omit<Insertable<EstatesTable>, 'id' | 'published_count' | 'priced_count' | 'unit_price_sum' | 'name_pinyin' | 'name_initials'>>

/**
 * An estate's row out of a record that may carry more (a planned estate's
 * street and price level), with the pinyin and initials the suggestions search.
 */
export function estateRow(e: NewEstate): NewEstate & NameKeys {
  return { province: e.province, city: e.city, district: e.district, name: e.name, lat: e.lat, lng: e.lng, ...nameKeys(e.name) }
}

export async function insertEstate(ctx: AppContext, e: NewEstate): Promise<number> {
  const { id } = await ctx.db
    .insertInto('estates')
    .values(estateRow(e))
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Moves a listing from one of the states `from` to `to` (the states are those
 * of migration 0021), in one conditional statement; false when it was in none
 * of them. The published counts per estate follow by trigger. A listing taken
 * down or closed tells its followers, in the same transaction.
 */
export async function setListingStatus(ctx: AppContext, id: number, from: readonly ListingState[], to: ListingState): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const set = to === 'published' ? { status: to, published_at: tx.now() } : { status: to }
    const res = await tx.db.updateTable('houses').set(set).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
    const moved = Number(res.numUpdatedRows) === 1
    if (moved && (to === 'taken_down' || to === 'closed')) await listingGone(tx, id, to)
    return moved
  })
}

/**
 * The one way a listing's price changes (an operator's edit, an owner's):
 * the new price, the unit price of a sale recomputed from it, and a row of
 * listing_prices with the old and new price and the date, which the price
 * history reads. Conditional on the price read, so of two changes at once
 * each is recorded against the price it replaced. False for an unknown listing.
 */
export async function changeListingPrice(ctx: AppContext, id: number, price: number, by: string): Promise<boolean> {
  const run = async (tx: AppContext) => {
    for (;;) {
      const row = await tx.db.selectFrom('houses').select(['price', 'area', 'type']).where('id', '=', id).executeTakeFirst()
      if (!row) return false
      if (row.price === price) return true
      const unit = row.type !== RENTAL && row.area > 0 ? { unit_price: Math.round((price * 10000) / row.area) } : {}
      const res = await tx.db
        .updateTable('houses')
        .set({ price, ...unit, confirmed_at: tx.now() })
        .where('id', '=', id)
        .where('price', '=', row.price)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) continue
      const change = await tx.db
        .insertInto('listing_prices')
        .values({ house_id: id, old_price: row.price, price, changed_by: by, changed_at: tx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await priceChanged(tx, id, change.id, row.price, price)
      return true
    }
  }
  return inTransaction(ctx, run)
}

export interface PriceChange {
  old_price: number
  price: number
  changed_at: number
}

/**
 * Records past price changes of a listing already at its latest price (the
 * demo data's history), without telling anyone: they happened before the
 * listing had followers.
 */
export async function insertPriceHistory(ctx: AppContext, houseId: number, changes: readonly PriceChange[]): Promise<void> {
  if (!changes.length) return
  await ctx.db
    .insertInto('listing_prices')
    .values(changes.map((c) => ({ house_id: houseId, ...c, changed_by: 'seed' })))
    .execute()
}

/** The states an owner may edit a listing from: each edit is reviewed again. */
export const EDITABLE_STATES: readonly ListingState[] = ['published', 'stale', 'rejected', 'taken_down']

/**
 * An owner's edit of their own listing: its fields as the form now states
 * them, back to review (out of the lists until approved again), in one
 * conditional statement. The price goes through changeListingPrice, so the
 * history keeps the change. False when it is not theirs or not editable.
 */
export async function resubmitHouse(ctx: AppContext, id: number, userId: number, house: NewHouse): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const row: Record<string, unknown> = {}
    const { price, created_at: _created, status: _status, user_id: _user, ...fields } = house
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) row[k] = JSON_COLUMNS.has(k) ? JSON.stringify(v) : v
    const res = await tx.db
      .updateTable('houses')
      .set({ ...row, status: 'pending', reject_reason: null } as Updateable<HousesTable>)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', 'in', [...EDITABLE_STATES])
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (price !== undefined) await changeListingPrice(tx, id, price, 'owner')
    return true
  })
}
