/*
 * Builds the JSON Schema pieces that describe what the listing endpoints accept and return. Query
 * parameters are loose, since the app may send a number as a number or as text, and an empty
 * numeric field counts as absent. Response shapes come from one helper that marks the properties
 * it is given as required; fields attached to a finished shape afterwards stay optional. The small
 * type constants are shared by reference among the shapes, so a variant is made by spreading one
 * into a new object.
 */
import type { JsonSchema } from '../core/http.js'
import { pagingParams } from '../core/paging.js'

/** A number the app may send as a number or as decimal text; "" means absent. */
export const numeric = (extra: JsonSchema = {}): JsonSchema => ({
  type: ['number', 'string'],
  pattern: '^\\s*(-?\\d+(\\.\\d+)?)?\\s*$',
  maxLength: 30,
  ...extra,
})
/**
 * A keyword of digits may arrive as a number, hence both types. The length limit applies to
 * strings alone.
 */
const words = (max = 100): JsonSchema => ({ type: ['string', 'number'], maxLength: max })


/**
 * The paging keys are spread first, so a key of the same name below would replace theirs. In
 * rent_type the pattern checks strings ("", " 1 ") and minimum and maximum check integers; neither
 * covers the other's type, so a change of range must touch both.
 */
export const listingQueryParams: Record<string, JsonSchema> = {
  ...pagingParams,
  province: words(),
  city: words(),
  district: words(),
  minprice: numeric(),
  maxprice: numeric(),
  house_type: words(),
  order_type: words(),
  rent_type: { type: ['integer', 'string'], pattern: '^\\s*[0-2]?\\s*$', minimum: 0, maximum: 2, description: 'rentals list only: 1 shared, 2 whole flat' },
  keywords: words(),
  type: words(20),
  min_area: numeric({ description: 'floor area at least, m²' }),
  max_area: numeric({ description: 'floor area at most, m²' }),
  facing: { ...words(60), description: 'orientations joined by commas, of 东 南 西 北 东南 东北 西南 西北 南北 东西' },
  floor_level: { ...words(10), description: '低, 中, 高 joined by commas: the lower, middle or upper third of the building (door number against its floors)' },
  decorat_type: { ...words(10), description: '1 毛坯, 2 简装, 3 精装, joined by commas' },
  lift: { ...words(3), description: '1 with a lift, 0 without' },
  estate_id: numeric({ description: "one estate's listings (the map's /api/Map/areas ids)" }),
}

const str = { type: 'string' }
const int = { type: 'integer' }
const num = { type: 'number' }
const texts = { type: 'array', items: str }
/**
 * Both types are needed: a plain number type would reject the "" of a listing without a position.
 */
const position = { type: ['number', 'string'], description: 'GCJ-02 degrees; "" when the listing has no position' }

/**
 * The required list is taken from the keys once, at the call: obj({ status: int, follow_id: int })
 * requires status and follow_id, and a property added to the result later is not required.
 */
const obj = (properties: Record<string, unknown>): JsonSchema => ({ type: 'object', properties, required: Object.keys(properties) })

/**
 * price_down is attached after this call, so a summary without it still fits.
 */
export const houseSummary = obj({
  id: int,
  type: { ...int, description: '1 rental, 2 second-hand sale, 3 new home' },
  logo: str,
  name: str,
  address: str,
  area: num,
  house_type: str,
  price: str,
  unit: str,
  unit_price: num,
  unit2: str,
  high: texts,
})
;(houseSummary.properties as Record<string, unknown>).price_down = { ...num, description: 'how much the price fell in the last 30 days (万, or 元/月 for rentals); 0 when it did not' }

export const houseList = obj({ list: { type: 'array', items: houseSummary } })

export const housePoint = obj({ lat: num, lng: num, name: str, total: int })

/**
 * The figures are integers because mapAreas counts rows and rounds the mean.
 */
export const mapArea = obj({
  id: { ...int, description: "a district's code (0 where unknown), or an estate's id" },
  name: str,
  lat: num,
  lng: num,
  count: { ...int, description: 'published listings passing the filters' },
  avg_price: { ...int, description: 'mean unit price (元/㎡) of those with one (sales, new homes); 0 when none' },
})

export const houseDetail = obj({
  id: int,
  type: int,
  village_name: str,
  view: int,
  sell_price: str,
  unit: str,
  house_type: str,
  house_area: num,
  province: str,
  city: str,
  district: str,
  address: str,
  full_address: str,
  lat: position,
  lng: position,
  purpose_type: int,
  heating: int,
  lift: int,
  facing: str,
  all_floor: str,
  pay_type: int,
  rent_type: int,
  decorat_type: int,
  house_no: str,
  reference_price: str,
  unit_price: str,
  use_student: int,
  full_five: int,
  is_only: int,
  listing_time: str,
  remark: str,
  high: texts,
  rent_house_facilities: texts,
  rent_house_recommend: texts,
  rant_landlord_hobby: texts,
  logo: str,
  house_imgs: texts,
  house_video: str,
  surrounding_imgs: texts,
  follow_info: obj({ status: int, follow_id: int }),
  member_equrity: obj({ mobile: int, look: int }),
  view_mobile: int,
})
// Added after the required list was fixed, so a detail lacking these fields remains valid; moving
// them into the call above would make them mandatory.
Object.assign(houseDetail.properties as Record<string, unknown>, {
  confirmed_at: { ...str, description: 'China-time date (YYYY-MM-DD) of the owner’s last confirmation or price change' },
  stale: { ...int, description: '1 when the owner has not confirmed it for 45 days: it is out of the lists' },
  price_history: { type: 'array', items: obj({ date: str, price: num }), description: 'oldest first' },
  estate_id: { ...int, description: 'its estate, for /api/Estate/info; 0 when it has none' },
})

/**
 * Written without obj, so no key is required: a block may leave out its value, and an item its
 * link.
 */
export const layoutBlocks = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      type: str,
      carouselChangeStyle: str,
      value: {
        type: 'array',
        items: {
          type: 'object',
          properties: { imageUrl: str, title: str, link: { type: 'object', properties: { wap_url: str } } },
        },
      },
    },
  },
}
