import type { AppContext } from '../core/context.js'
import { CITIES, type City } from '../geo/index.js'
import { NEW_HOME, RENTAL, SALE, factTags, rankOf, insertEstate, insertHouse, insertPriceHistory, type NewEstate, type NewHouse, type PriceChange } from '../listings/index.js'
import { FACILITIES, LANDLORD_HOBBY, RENT_RECOMMEND } from '../submissions/index.js'
import { rng, type Rng } from './random.js'

/**
 * Holds stored paths, which go into the listing rows as they are. Neither picture list may be
 * empty, since the first photo of a listing becomes its logo.
 */
export interface SeedMedia {
  rooms: string[]
  buildings: string[]
  video: string
}

const ESTATE_HEADS = ['翠湖', '锦绣', '阳光', '金地', '碧海', '华润', '万景', '保利', '龙湖', '世纪', '滨江', '东方', '海岸', '星河', '中海', '招商', '紫荆', '蓝湾', '御景', '天悦', '香樟', '梧桐', '半山', '明珠', '君临', '晴川', '云栖', '和园', '泰和', '融景', '书香', '枫林']
const ESTATE_TAILS = ['花园', '华庭', '新城', '公馆', '名苑', '雅居', '国际', '府', '一品', '天地', '家园', '嘉园', '湾', '山庄', '壹号', '苑']
const STREETS = ['人民路', '中山路', '建设路', '解放路', '和平路', '文化路', '科技路', '新华路', '滨河路', '学府路', '长江路', '东风路', '光明大道', '创业路', '青年路', '世纪大道']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭']
const FACINGS = ['南', '南北', '东南', '东', '西南', '北', '东西']
const NORTHERN = new Set(['北京市', '天津市', '青岛市', '西安市'])

// The layouts of the list filter come first and most often, so filtering finds rows.
const LAYOUTS: [layout: string, rooms: number, weight: number][] = [
  ['1室1厅1卫', 1, 14], ['2室1厅1卫', 2, 24], ['3室1厅1卫', 3, 12], ['3室1厅2卫', 3, 10], ['3室2厅2卫', 3, 16], ['4室2厅2卫', 4, 10],
  ['1室0厅1卫', 1, 5], ['2室2厅1卫', 2, 5], ['4室2厅3卫', 4, 3], ['5室2厅3卫', 5, 1],
]
/**
 * Smallest and largest area in square metres by number of rooms. Every room count in LAYOUTS needs
 * an entry, because planListing unpacks the pair without a check.
 */
const AREA_BY_ROOMS: Record<number, [number, number]> = { 1: [32, 60], 2: [58, 95], 3: [85, 145], 4: [125, 200], 5: [170, 260] }
const SALE_TAGS = ['近地铁', '满五唯一', '南北通透', '精装修', '随时看房', '学区房', '电梯房', '带车位', '新上', '采光好']
const NEW_TAGS = ['品牌开发商', '近地铁', '低密度', '精装交付', '现房', '在售', '大社区', '商业配套']
const REMARKS = [
  '业主诚心出售，房屋保养得好，看房提前预约即可。',
  '小区环境安静，绿化率高，步行可到地铁站和商场。',
  '户型方正，采光充足，家电家具齐全，拎包入住。',
  '楼层适中，视野开阔，周边学校和医院配套成熟。',
  '房东人好好沟通，可长租，押金可商量。',
]

/**
 * Weighted choice: a random point on the total weight is reduced layout by layout until it falls
 * below zero. The weights add up to 100, so a draw of 0.4 starts at 40, goes to 26, then 2, then
 * -10, and picks 3室1厅1卫.
 */
function pickLayout(r: Rng): { layout: string; rooms: number } {
  const total = LAYOUTS.reduce((s, l) => s + l[2], 0)
  let x = r.next() * total
  for (const [layout, rooms, w] of LAYOUTS) {
    x -= w
    if (x < 0) return { layout, rooms }
  }
  // Reached only if no weight brings x below zero; the room count has to match the first layout.
  return { layout: LAYOUTS[0][0], rooms: 1 }
}

const round1 = (n: number) => Math.round(n * 10) / 10
/**
 * Uses the time zone of the process and no padding, as in 2024.3.5, so the same moment can give
 * another day on another machine.
 */
const dateText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`
}
/**
 * The padding keeps the number at eleven digits when the random part is small.
 */
const fakeMobile = (r: Rng) => '1' + r.pick(['3', '5', '7', '8', '9']) + String(r.int(0, 999999999)).padStart(9, '0')

/** An estate as the generators plan it, before it has a row. */
export interface PlannedEstate extends NewEstate {
  /**
   * Street and price factor are not written to the estate's row; they reach the database only
   * through the listings planned from them.
   */
  street: string
  /** Price level against the city's. */
  factor: number
}

// Past the head-and-tail names a big catalogue takes longer ones, then phases of an estate.
const ESTATE_MIDDLES = ['山水', '江南', '春天', '水岸', '领秀', '名门', '学府', '公园', '印象', '时代', '城市', '锦园', '丽景', '枫丹', '金港', '绿洲', '湖畔', '阳光', '凤凰', '玫瑰']
const PHASES = ['二期', '三期', '四期', '五期', '六期', '七期', '八期', '九期', '东区', '西区', '南区', '北区']

/** Unique estate names of one city. The first head-and-tail names are drawn as the demo seed always drew them. */
function estateNamer(r: Rng) {
  // 32 heads times 16 tails make 512 short names, far more than the 46 estates of a big city in
  // the demo seed.
  const simple = ESTATE_HEADS.length * ESTATE_TAILS.length
  const used = new Set<string>()
  let simpleUsed = 0
  const take = (name: string) => {
    used.add(name)
    return name
  }
  return (): string => {
    // Draws again on a name already taken. The loop ends because a free combination remains while
    // simpleUsed is below 512, though the last few take many draws.
    while (simpleUsed < simple) {
      const name = r.pick(ESTATE_HEADS) + r.pick(ESTATE_TAILS)
      if (used.has(name)) continue
      simpleUsed++
      return take(name)
    }
    let name = ''
    // There are 10,240 longer names. After four taken ones in a row the last is kept as the base
    // for a suffix, which bounds the number of draws.
    for (let tries = 0; tries < 4; tries++) {
      name = r.pick(ESTATE_HEADS) + r.pick(ESTATE_MIDDLES) + r.pick(ESTATE_TAILS)
      if (!used.has(name)) return take(name)
    }
    for (const phase of PHASES) if (!used.has(name + phase)) return take(name + phase)
    // The phase list stops at nine, so numbering goes on from 10. With no upper limit a free name
    // is always found.
    for (let n = 10; ; n++) if (!used.has(`${name}${n}期`)) return take(`${name}${n}期`)
  }
}

/** Estates every catalogue of the city has, whatever the draw: the demo's searches name them. */
const NAMED_ESTATES: Record<string, string> = { 深圳市: '领秀湾', 广州市: '领秀湾' }

/** Estates spread over the city's districts, a few without a known position. */
export function planEstates(r: Rng, city: City, count: number): PlannedEstate[] {
  const planned = drawEstates(r, city, count)
  // The first drawn estate takes the name, so every other draw stays as it was.
  const named = NAMED_ESTATES[city.name]
  if (named && planned[0] && !planned.some((e) => e.name === named)) planned[0].name = named
  return planned
}

function drawEstates(r: Rng, city: City, count: number): PlannedEstate[] {
  const nextName = estateNamer(r)
  return Array.from({ length: count }, () => {
    const name = nextName()
    const d = r.pick(city.districts)
    // A few estates have no known position: their listings show nowhere on the map.
    const located = r.chance(0.92)
    const lat = located ? Math.round((d.lat + r.between(-0.022, 0.022)) * 1e6) / 1e6 : null
    const lng = located ? Math.round((d.lng + r.between(-0.028, 0.028)) * 1e6) / 1e6 : null
    return { province: city.province, city: city.name, district: d.name, name, lat, lng, street: `${r.pick(STREETS)}${r.int(1, 399)}号`, factor: r.between(0.7, 1.4) }
  })
}

/** Estates for a city of `listings` listings. */
export const estateCount = (listings: number): number => Math.max(6, Math.round(listings / 7))

/**
 * One published listing of the city in estate `e`: second-hand, rental (whole
 * or shared) or new home, priced by the city's and the estate's level.
 * `serial` numbers the listing in its house number.
 */
export function planListing(r: Rng, city: City, e: PlannedEstate & { id: number }, media: SeedMedia, now: number, serial: number): NewHouse {
  const roll = r.next()
  const type = roll < 0.4 ? SALE : roll < 0.8 ? RENTAL : NEW_HOME
  const shared = type === RENTAL && r.chance(0.4)
  const { layout, rooms } = pickLayout(r)
  const [amin, amax] = AREA_BY_ROOMS[rooms]
  const flatArea = round1(r.between(amin, amax))
  const area = shared ? r.int(10, 26) : flatArea
  let price: number
  let unitPrice = 0
  if (type === RENTAL) {
    const perM2 = city.rentPerM2 * e.factor * (shared ? 1.35 : 1)
    price = Math.max(300, Math.round((area * perM2) / 50) * 50)
  } else {
    const perM2 = city.salePerM2 * e.factor * (type === NEW_HOME ? 1.08 : 1)
    price = type === NEW_HOME ? Math.round((flatArea * perM2) / 10000) : round1((flatArea * perM2) / 10000)
    unitPrice = Math.round((price * 10000) / flatArea)
  }
  const floors = r.int(6, 34)
  const pool = type === NEW_HOME ? NEW_TAGS : SALE_TAGS
  const drawn = r.chance(0.1) ? [] : type === RENTAL ? [shared ? '合租' : '整租', ...r.some(RENT_RECOMMEND, r.int(1, 4))] : r.some(pool, r.int(1, 5))
  const photos = type === NEW_HOME ? [...r.some(media.buildings, 2), ...r.some(media.rooms, r.int(2, 4))] : r.some(media.rooms, r.int(3, 6))
  const video = r.chance(0.12) ? media.video : ''
  const recommend = r.chance(0.25) ? 1 : 0
  const published = now - r.int(0, 180) * 86400000 - r.int(0, 86399) * 1000
  const place = (city.province === city.name ? '' : city.province) + city.name + e.district
  const house = {
    status: 'published' as const,
    type,
    rent_type: type === RENTAL ? (shared ? 1 : 2) : 0,
    recommend,
    rank: rankOf({ photos: photos.length, video: !!video, located: e.lat !== null, tags: drawn.length, recommend: !!recommend }) + r.int(0, 4),
    estate_id: e.id,
    province: city.province,
    city: city.name,
    district: e.district,
    village_name: e.name,
    address: `${e.district} ${e.street}`,
    full_address: `${place}${e.street}${e.name}`,
    lat: e.lat,
    lng: e.lng,
    all_floor: String(floors),
    jd: String(r.int(1, 20)),
    jdy: String(r.int(1, 4)),
    jlj: String(r.int(2, floors) * 100 + r.int(1, 4)),
    house_type: layout,
    facing: r.pick(FACINGS),
    decorat_type: type === NEW_HOME ? r.pick([1, 3]) : r.int(1, 3),
    purpose_type: r.chance(0.85) ? 1 : 2,
    heating: NORTHERN.has(city.name) ? 1 : 0,
    lift: floors > 7 ? 1 : 0,
    pay_type: type === RENTAL ? r.int(1, 3) : 3,
    area,
    price,
    unit_price: unitPrice,
    reference_price: type === RENTAL ? 0 : price,
    listing_time: type === RENTAL ? '' : dateText(published - r.int(0, 400) * 86400000),
    full_five: type === SALE && r.chance(0.45) ? 1 : 0,
    is_only: type === SALE && r.chance(0.5) ? 1 : 0,
    use_student: type === SALE && r.chance(0.3) ? 1 : 0,
    username: r.pick(SURNAMES) + r.pick(['先生', '女士']),
    owner_mobile: fakeMobile(r),
    house_no: `MY${city.code}${String(serial).padStart(6, '0')}`,
    remark: r.pick(REMARKS),
    high: drawn,
    logo: photos[0],
    house_imgs: photos,
    house_video: video,
    surrounding_imgs: r.some(media.buildings, 2),
    facilities: type === RENTAL ? r.some(FACILITIES, r.int(4, 10)) : [],
    recommends: type === RENTAL ? r.some(RENT_RECOMMEND, r.int(1, 4)) : [],
    hobbies: type === RENTAL ? r.some(LANDLORD_HOBBY, r.int(1, 3)) : [],
    view: r.int(0, 900),
    created_at: published,
    published_at: published,
  }
  // Tags that state a fact follow the fields the detail shows, as the card rows do; the sale
  // pool's fact tags stay in the draw so that every other field comes out as it always did.
  const facts = new Set(factTags({ ...house, type: SALE, full_five: 1, is_only: 1, use_student: 1, facing: '南北', decorat_type: 3, lift: 1 }))
  const own = type === NEW_HOME ? drawn : drawn.filter((t) => !facts.has(t) && t !== '新上' && t !== '学区房')
  return { ...house, high: [...new Set([...own, ...factTags(house)])] }
}

const DAY_MS = 86400000

/**
 * The price cuts of a seeded listing, oldest first, ending at its price: about
 * a quarter of the second-hand homes and rentals were cut once or twice since
 * they were published, most within the last month, so that cards read 降价 and
 * the detail draws a price trend. Drawn from the listing's own serial, so the
 * rest of the seed is the same with or without them.
 */
export function planPriceCuts(serial: number, house: Pick<NewHouse, 'type' | 'price' | 'published_at' | 'created_at'>, now: number): PriceChange[] {
  const r = rng(0x5eed + serial * 2654435761)
  const published = house.published_at ?? house.created_at
  const age = now - published
  if (house.type === NEW_HOME || age < 3 * DAY_MS || !r.chance(0.25)) return []
  const cuts = r.chance(0.35) ? 2 : 1
  const roundPrice = (p: number) => (house.type === RENTAL ? Math.max(300, Math.round(p / 50) * 50) : Math.round(p * 10) / 10)
  const changes: PriceChange[] = []
  let price = house.price ?? 0
  // Walk back from today: the latest cut within 40 days, an earlier one before it.
  let at = now - r.int(1, Math.min(40, Math.floor(age / DAY_MS) - 1)) * DAY_MS - r.int(0, 86399) * 1000
  for (let i = 0; i < cuts && at > published; i++) {
    const before = roundPrice(price / (1 - r.between(0.03, 0.09)))
    if (before <= price) break
    changes.unshift({ old_price: before, price, changed_at: at })
    price = before
    at -= r.int(10, 60) * DAY_MS
  }
  return changes
}

/**
 * Writes `count(city)` listings for each city through the listings store:
 * second-hand, rental (whole and shared) and new homes spread over the city's
 * estates and districts.
 */
export async function seedListings(ctx: AppContext, r: Rng, media: SeedMedia, count: (city: City) => number): Promise<number> {
  const now = ctx.now()
  let written = 0
  for (const city of CITIES) {
    const n = count(city)
    if (n <= 0) continue
    const estates: (PlannedEstate & { id: number })[] = []
    for (const e of planEstates(r, city, estateCount(n))) {
      estates.push({ ...e, id: await insertEstate(ctx, e) })
    }
    for (let i = 0; i < n; i++) {
      const house = planListing(r, city, r.pick(estates), media, now, written + 1)
      const id = await insertHouse(ctx, house)
      await insertPriceHistory(ctx, id, planPriceCuts(written + 1, house, now))
      written++
    }
  }
  return written
}
