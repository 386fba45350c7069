/*
 * Turns listing rows into the objects the endpoints send: a short card through toSummary and the
 * full record through toDetail. Both run prices through the same text and unit helpers, decode
 * JSON text columns with list, and have cardTags build the tags from the row and the given time.
 * Nothing here queries the database, so price drops, price history and the viewer's state are
 * passed in by the caller.
 */
import { RENTAL, type SummaryRow } from './query.js'
import { chinaDate } from '../core/china-time.js'
import { cardTags } from './tags.js'

/** A whole number as its digits, anything else with two decimals ("320.50"). */
export const decimalText = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2))

/**
 * Rounding to cents comes before the whole-number test, so a sale at 319.999 becomes 320 and
 * prints "320", not "320.00"; 320.5 prints "320.50". Rents lose their decimals: 2500.4 prints
 * "2500".
 */
export const priceText = (type: number, price: number): string =>
  type === RENTAL ? String(Math.round(price)) : decimalText(Math.round(price * 100) / 100)

export const priceUnit = (type: number): string => (type === RENTAL ? '元/月' : '万')

/**
 * Malformed JSON, or JSON that is not an array, gives an empty list, so one bad column cannot fail
 * a whole reply. Entries that are not strings are dropped: '["a",1]' gives ["a"].
 */
const list = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
export { list as jsonList }

/** One listing as every list endpoint returns it. */
export function toSummary(r: SummaryRow, now: number, priceDown = 0) {
  const rental = r.type === RENTAL
  return {
    id: r.id,
    type: r.type,
    logo: r.logo,
    name: r.village_name,
    address: r.address,
    area: r.area,
    house_type: r.house_type,
    price: priceText(r.type, r.price),
    unit: priceUnit(r.type),
    unit_price: rental ? 0 : Math.round(r.unit_price),
    unit2: rental ? '' : '元/平',
    high: cardTags(list(r.high), r, now),
    price_down: priceDown,
  }
}

export interface HouseRow extends SummaryRow {
  status: string
  estate_id: number | null
  rent_type: number
  province: string
  city: string
  district: string
  full_address: string
  lat: number | null
  lng: number | null
  all_floor: string
  facing: string
  decorat_type: number
  purpose_type: number
  heating: number
  lift: number
  pay_type: number
  reference_price: number
  listing_time: string
  full_five: number
  is_only: number
  use_student: number
  house_no: string
  remark: string
  house_imgs: string
  house_video: string
  surrounding_imgs: string
  facilities: string
  recommends: string
  hobbies: string
  view: number
  /**
   * 0 counts as not published yet: toDetail then falls back to created_at for the confirmation
   * date.
   */
  published_at: number
  created_at: number
  /**
   * Null until confirmed; toDetail then shows the published_at date.
   */
  confirmed_at: number | null
}

/**
 * toDetail spreads this object whole into the reply, so a field added here reaches the client.
 */
export interface Viewer {
  follow_info: { status: 0 | 1; follow_id: number }
  member_equrity: { mobile: number; look: number }
  view_mobile: 0 | 1
}

/**
 * The full detail record. The owner's phone number and the identity and
 * certificate pictures of a submission are deliberately absent: the number is
 * revealed only through the paid phone connection, the documents only to the
 * operator.
 */
export function toDetail(r: HouseRow, viewer: Viewer, now: number, extra: { price_history?: { date: string; price: number }[] } = {}) {
  const rental = r.type === RENTAL
  // Columns are copied one by one, so a new column of the row stays out of the reply until it is
  // named here. Null positions become '' and a null estate becomes 0. Extra is spread last, so its
  // keys would win over the ones above.
  return {
    id: r.id,
    type: r.type,
    village_name: r.village_name,
    view: r.view,
    sell_price: priceText(r.type, r.price),
    unit: priceUnit(r.type),
    house_type: r.house_type,
    house_area: r.area,
    province: r.province,
    city: r.city,
    district: r.district,
    address: r.address,
    full_address: r.full_address,
    lat: r.lat ?? '',
    lng: r.lng ?? '',
    purpose_type: r.purpose_type,
    heating: r.heating,
    lift: r.lift,
    facing: r.facing,
    all_floor: r.all_floor,
    pay_type: r.pay_type,
    rent_type: r.rent_type,
    decorat_type: r.decorat_type,
    house_no: r.house_no,
    reference_price: rental || !r.reference_price ? '0.00' : r.reference_price.toFixed(2),
    unit_price: rental || !r.unit_price ? '0.00' : String(Math.round(r.unit_price)),
    use_student: r.use_student,
    full_five: r.full_five,
    is_only: r.is_only,
    listing_time: r.listing_time,
    remark: r.remark,
    high: cardTags(list(r.high), r, now),
    rent_house_facilities: list(r.facilities),
    rent_house_recommend: list(r.recommends),
    rant_landlord_hobby: list(r.hobbies),
    logo: r.logo,
    house_imgs: list(r.house_imgs),
    house_video: r.house_video,
    surrounding_imgs: list(r.surrounding_imgs),
    ...viewer,
    confirmed_at: chinaDate(r.confirmed_at ?? (r.published_at || r.created_at)),
    stale: r.status === 'stale' ? 1 : 0,
    estate_id: r.estate_id ?? 0,
    ...extra,
  }
}
