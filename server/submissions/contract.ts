/*
 * Describes what the publishing forms send and what the option-list call replies. The schema
 * limits the shape, length and codes of a submission before a handler runs; HouseSubmission gives
 * the handlers the same fields as a TypeScript type. Rules that depend on several fields or on
 * stored data are left to mapping.ts and index.ts.
 */
import { S, type JsonSchema } from '../core/http.js'

const text = (max: number, extra: JsonSchema = {}): JsonSchema => ({ type: 'string', maxLength: max, ...extra })
const code = (values: number[]): JsonSchema => ({ type: 'integer', enum: values })
/**
 * Limits both the number of paths and the length of each; whether the user owns the uploads is
 * checked in the addHouse handler.
 */
const paths = (max = 20): JsonSchema => ({ type: 'array', maxItems: max, items: text(200) })
const names = (): JsonSchema => ({ type: 'array', maxItems: 50, items: text(30) })
/**
 * An empty text passes too, for a layout part left open. The largest value is 99.
 */
const digits = text(2, { pattern: '^\\d*$' })

/** The record both publishing forms send. Typed fields are texts as entered; codes are numbers. */
export const houseSubmission = S.obj(
  {
    type: code([1, 2]),
    // The owner's own listing this edits: it goes back to review with these fields.
    id: S.int({ minimum: 1, description: 'the owner’s listing this submission edits (it is reviewed again)' }),
    province: text(50),
    city_code: text(50),
    district: text(50),
    village_name: S.plain(60),
    village_id: text(30),
    lng: text(30),
    lat: text(30),
    all_floor: text(10),
    jd: text(20),
    jdy: text(20),
    jlj: text(20),
    room_num: digits,
    living_room_num: digits,
    toilet_room_num: digits,
    facing: text(20),
    decorat_type: code([1, 2, 3]),
    purpose_type: code([1, 2]),
    heating: code([0, 1]),
    lift: code([0, 1]),
    area: text(20),
    address: text(200),
    remark: text(2000),
    rent_type: code([1, 2]),
    pay_type: code([1, 2, 3]),
    sell_price: text(20),
    reference_price: text(20),
    unit_price: text(20),
    listing_time: text(20),
    full_five: code([0, 1]),
    is_only: code([0, 1]),
    use_student: code([0, 1]),
    username: S.plain(30),
    // The number buyers pay to see: a mainland mobile or a landline with its area code.
    mobile: S.contactPhone(),
    house_no: text(50),
    cq_img: paths(),
    idcard_imgs: paths(),
    house_imgs: paths(),
    house_video: text(200),
    surrounding_imgs: paths(),
    house_facilities: names(),
    landlord_hobby: names(),
    rent_house_recommend: names(),
  },
  ['type', 'village_name'],
)

/**
 * Kept by hand alongside houseSubmission: a field added to one has to be added to the other. Only
 * type and village_name are required, so code reading the rest must handle undefined.
 */
export interface HouseSubmission {
  type: 1 | 2
  /**
   * Present when an existing listing is edited, absent for a new one.
   */
  id?: number
  province?: string
  city_code?: string
  district?: string
  village_name: string
  village_id?: string
  /**
   * Degrees as text; positionOf turns the pair into numbers or drops it.
   */
  lng?: string
  lat?: string
  all_floor?: string
  jd?: string
  jdy?: string
  jlj?: string
  room_num?: string
  living_room_num?: string
  toilet_room_num?: string
  facing?: string
  decorat_type?: number
  purpose_type?: number
  heating?: number
  lift?: number
  area?: string
  address?: string
  remark?: string
  /**
   * Counts for rentals only: 1 is tagged 合租, anything else 整租. A sale is stored with 0.
   */
  rent_type?: number
  pay_type?: number
  /**
   * The rent for a rental, the asking price for a sale.
   */
  sell_price?: string
  reference_price?: string
  unit_price?: string
  listing_time?: string
  full_five?: number
  is_only?: number
  use_student?: number
  username?: string
  mobile?: string
  house_no?: string
  /**
   * These and idcard_imgs are the scans, which the handler keeps apart from the pictures shown
   * with a listing.
   */
  cq_img?: string[]
  idcard_imgs?: string[]
  house_imgs?: string[]
  house_video?: string
  surrounding_imgs?: string[]
  house_facilities?: string[]
  landlord_hobby?: string[]
  rent_house_recommend?: string[]
}

const texts = { type: 'array', items: { type: 'string' } }
const titled = { type: 'object', properties: { title: { type: 'string' }, content: { type: 'string' } } }

/**
 * The properties are the same four names as EXTRA_KEYS in index.ts.
 */
export const houseExtra = {
  type: 'object',
  properties: {
    facilities: texts,
    landlord_hobby: texts,
    rent_house_recommend: texts,
    sign_service: {
      type: 'object',
      properties: { address: { type: 'string' }, lat: { type: 'number' }, lng: { type: 'number' }, introduce: titled, cost: titled },
    },
  },
}
