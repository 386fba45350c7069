import { isCode, type HouseDetail } from './record'

export interface Fact {
  label: string
  text: string
}

const yesNo = (v: unknown, yes: string, no: string) => (isCode(v, 1) ? yes : no)
const orDash = (v: unknown) => (v === undefined || v === null || String(v) === '' ? '-' : String(v))
const byCode = (v: unknown, names: Record<number, string>) => {
  for (const [code, name] of Object.entries(names)) if (isCode(v, Number(code))) return name
  return ''
}

/**
 * A zero price means "not given". The backend words it "0.00"; "0", 0 and an
 * empty value are the same absence and must not read as "0万".
 */
function priceOrDash(v: unknown, suffix: string): string {
  if (v === undefined || v === null || String(v).trim() === '') return '-'
  const n = Number(v)
  if (Number.isFinite(n) && n === 0) return '-'
  return `${v}${suffix}`
}

const FACT: Record<string, (d: HouseDetail) => Fact> = {
  purpose: (d) => ({ label: '用途:', text: yesNo(d.purpose_type, '住宅', '公寓') }),
  heating: (d) => ({ label: '供暖:', text: yesNo(d.heating, '有', '无') }),
  lift: (d) => ({ label: '电梯:', text: yesNo(d.lift, '有', '无') }),
  facing: (d) => ({ label: '朝向:', text: orDash(d.facing) }),
  floors: (d) => ({ label: '总楼层:', text: d.all_floor === undefined || d.all_floor === null ? '' : String(d.all_floor) }),
  pay: (d) => ({ label: '付款方式:', text: byCode(d.pay_type, { 1: '月付', 2: '季付', 3: '年付' }) }),
  rentKind: (d) => ({ label: '租赁性质:', text: yesNo(d.rent_type, '合租', '整租') }),
  finish: (d) => ({ label: '装修情况:', text: byCode(d.decorat_type, { 1: '毛坯', 2: '简装', 3: '精装' }) }),
  estate: (d) => ({ label: '所属小区:', text: d.village_name ?? '' }),
  total: (d) => ({ label: '总价:', text: priceOrDash(d.reference_price, '万') }),
  unitPrice: (d) => ({ label: '单价:', text: priceOrDash(d.unit_price, '元/平') }),
  school: (d) => ({ label: '学位:', text: yesNo(d.use_student, '是', '否') }),
  fiveYears: (d) => ({ label: '房产证五年:', text: yesNo(d.full_five, '是', '否') }),
  only: (d) => ({ label: '是否唯一:', text: yesNo(d.is_only, '是', '否') }),
  listed: (d) => ({ label: '挂牌时间:', text: orDash(d.listing_time) }),
}

const RENTAL_ROWS = [['purpose', 'heating'], ['lift', 'facing'], ['floors', 'pay'], ['rentKind', 'finish'], ['estate']]
const SALE_ROWS = [['total', 'unitPrice'], ['school', 'fiveYears'], ['only', 'heating'], ['lift', 'facing'], ['purpose', 'finish'], ['floors', 'listed']]

/** Listing kind 1 is a rental; every other kind is shown with the sale facts. */
export const isRental = (type: unknown): boolean => isCode(type, 1)

export interface FactSheet {
  /** Rows of one or two facts. */
  rows: Fact[][]
  /** "房源编号:" on its own line. */
  houseNo: Fact
}

export function factSheet(detail: HouseDetail, type: unknown): FactSheet {
  const rows = (isRental(type) ? RENTAL_ROWS : SALE_ROWS).map((row) => row.map((key) => FACT[key]!(detail)))
  return { rows, houseNo: { label: '房源编号:', text: detail.house_no === '' || detail.house_no == null ? '-' : String(detail.house_no) } }
}

export interface TagGroup {
  title: string
  /** Rows of four cells; a short last row is padded with empty cells to keep the columns. */
  rows: string[][]
}

export function tagRows(tags: readonly string[], perRow = 4): string[][] {
  const rows: string[][] = []
  for (let i = 0; i < tags.length; i += perRow) {
    const row = tags.slice(i, i + perRow)
    while (row.length < perRow) row.push('')
    rows.push(row)
  }
  return rows
}

/** The rental's three tag groups, each only when it has entries; none for other kinds. */
export function tagGroups(detail: HouseDetail, type: unknown): TagGroup[] {
  if (!isRental(type)) return []
  const groups: [string, unknown][] = [
    ['房屋设施', detail.rent_house_facilities],
    ['房东推荐', detail.rent_house_recommend],
    ['房东偏好', detail.rant_landlord_hobby],
  ]
  return groups
    .map(([title, list]) => ({ title, rows: tagRows(Array.isArray(list) ? list.filter((t) => typeof t === 'string' && t !== '') : []) }))
    .filter((g) => g.rows.length > 0)
}
