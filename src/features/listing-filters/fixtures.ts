import type { TestContext } from '@/app/testing'
import type { HouseSummary } from '@/features/listing'
import type { LocationData } from '@/services/storageKeys'

/** Test fixtures shared by the list pages' behaviour tests. */
export function house(fields: Partial<HouseSummary> = {}): HouseSummary {
  return {
    id: 1,
    type: 2,
    logo: 'uploads/seed/a.svg',
    name: '翠湖花园',
    address: '南山区 科技路1号',
    area: 80,
    house_type: '2室1厅1卫',
    price: '320.50',
    unit: '万',
    unit_price: 40063,
    unit2: '元/平',
    high: ['近地铁'],
    ...fields,
  }
}

export const houses = (n: number, from = 1): HouseSummary[] => Array.from({ length: n }, (_, i) => house({ id: from + i, name: `小区${from + i}` }))

export const listReply = (list: HouseSummary[]) => ({ code: 0, message: '', data: { list } })

export const shenzhen: LocationData = {
  address: { province: '广东省', city: '深圳市', subdata: [{ name: '南山区' }, { name: '福田区' }, { name: '罗湖区' }] },
}

/**
 * From now on the fake backend records requests but holds their answers:
 * `answer(i, reply)` answers the i-th held request, in any order.
 */
export function holdReplies(t: TestContext) {
  const backend = t.fake.backend
  const record = backend.request.bind(backend)
  const held: ((reply: unknown) => void)[] = []
  backend.request = (req) => {
    void record(req)
    return new Promise((resolve) => held.push((reply) => resolve({ ok: true, status: 200, text: JSON.stringify(reply) })))
  }
  return {
    count: () => held.length,
    answer: (i: number, reply: unknown) => held[i]!(reply),
  }
}
