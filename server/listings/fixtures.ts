/*
 * Writes rows for tests straight into the tables through insertHouse and insertEstate. house and
 * estate each fill in a complete row around the few fields a test cares about and return its id.
 * catalogue builds a larger set on top of them: it writes the estates first, since each listing
 * copies its estate's id, name and place, then draws the listings from a seeded generator inside
 * one transaction.
 */
import { inTransaction, type AppContext } from '../core/context.js'
import { insertEstate, insertHouse, type NewHouse } from './writes.js'
import { NEW_HOME, RENTAL, SALE } from './query.js'

/** Test listings: a published second-hand home in 深圳 unless told otherwise. */
export function house(ctx: AppContext, fields: Partial<NewHouse> = {}): Promise<number> {
  // The type is settled before the row is built because both price defaults depend on it: 5000
  // with no unit price for a rental, 400 with 50000 otherwise. The caller's fields are spread
  // last, so they override these.
  const type = fields.type ?? SALE
  return insertHouse(ctx, {
    status: 'published',
    type,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    village_name: '测试花园',
    address: '南山区 科技路1号',
    full_address: '广东省深圳市南山区科技路1号',
    house_type: '2室1厅1卫',
    area: 80,
    price: type === RENTAL ? 5000 : 400,
    unit_price: type === RENTAL ? 0 : 50000,
    created_at: ctx.now(),
    published_at: ctx.now(),
    ...fields,
  })
}

export function estate(ctx: AppContext, name: string, lat: number | null, lng: number | null, city = '深圳市'): Promise<number> {
  return insertEstate(ctx, { province: '广东省', city, district: '南山区', name, lat, lng })
}

/** A small catalogue with the spread of the real one: cities, districts, layouts, repeated estate names. */
export const CITIES = [
  { province: '广东省', city: '深圳市', districts: ['南山区', '福田区', '罗湖区'] },
  { province: '广东省', city: '广州市', districts: ['天河区', '越秀区'] },
  { province: '江苏省', city: '南京市', districts: ['鼓楼区', '玄武区'] },
]
export const HEADS = ['翠湖', '锦绣', '阳光', 'Sun', '金地', '碧海']
/**
 * The endings with % and _ are wildcards in a LIKE pattern, so keyword searches over these names
 * show whether the text is taken literally.
 */
export const TAILS = ['花园', '华庭', '公馆', 'Park', '100%', '_A']
export const STREETS = ['人民路', '中山路', '科技路', 'Main St']
export const LAYOUTS = ['1室1厅1卫', '2室1厅1卫', '3室2厅2卫']

export interface Listing {
  id: number
  type: number
  village_name: string
  address: string
  full_address: string
  rank: number
}

/** Writes `n` published listings (and a few pending ones) over a handful of estates per city; deterministic. */
export async function catalogue(ctx: AppContext, n: number): Promise<Listing[]> {
  let seed = 12345
  // The modulus keeps the result at or above 0 and below 1, so pick's index stays inside its
  // array.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!
  const written: Listing[] = []
  await inTransaction(ctx, async (tx) => {
    const estates = []
    for (const [ci, c] of CITIES.entries()) {
      for (let i = 0; i < 8; i++) {
        // With six heads and eight estates, i = 6 and 7 repeat the names of i = 0 and 1 within a
        // city. The shift by 2 * ci pairs the heads with other endings in the next city.
        const name = HEADS[i % HEADS.length]! + TAILS[(i + 2 * ci) % TAILS.length]!
        const district = pick(c.districts)
        const lat = 22.5 + next()
        const lng = 113.9 + next()
        estates.push({ ...c, name, district, lat, lng, id: await estate(tx, name, lat, lng, c.city) })
      }
    }
    for (let i = 0; i < n; i++) {
      const e = pick(estates)
      const roll = next()
      const type = roll < 0.4 ? SALE : roll < 0.8 ? RENTAL : NEW_HOME
      const street = `${pick(STREETS)}${1 + Math.floor(next() * 300)}号`
      // The draws happen in the order the properties are written, so adding or moving one that
      // calls next() changes the values after it.
      const fields = {
        type,
        rent_type: type === RENTAL ? 1 + Math.floor(next() * 2) : 0,
        recommend: next() < 0.25 ? 1 : 0,
        rank: Math.floor(next() * 80),
        estate_id: e.id,
        province: e.province,
        city: e.city,
        district: e.district,
        village_name: e.name,
        address: `${e.district} ${street}`,
        full_address: `${e.province}${e.city}${e.district}${street}${e.name}`,
        house_type: pick(LAYOUTS),
        area: 30 + Math.floor(next() * 150),
        price: type === RENTAL ? 1000 + Math.floor(next() * 9000) : 100 + Math.floor(next() * 900),
        published_at: Math.floor(next() * 1e9),
        status: next() < 0.03 ? ('pending' as const) : ('published' as const),
      }
      const id = await house(tx, fields)
      if (fields.status === 'published') written.push({ id, ...fields })
    }
  })
  return written
}
