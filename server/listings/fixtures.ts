import type { AppContext } from '../core/context.js'
import { insertEstate, insertHouse, type NewHouse } from './writes.js'
import { RENTAL, SALE } from './query.js'

/** Test listings: a published second-hand home in 深圳 unless told otherwise. */
export function house(ctx: AppContext, fields: Partial<NewHouse> = {}): Promise<number> {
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
