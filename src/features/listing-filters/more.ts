import type { ListFilters } from '@/features/listing'

/**
 * The 更多 filters of the two filtered lists and the price panel's brackets.
 * Each key travels only when the user set it, so an untouched list asks
 * exactly what it always asked.
 */
export interface MoreFilters {
  /** Floor area bounds in m², as typed ("" = none). */
  minArea: string
  maxArea: string
  facing: string[]
  floorLevel: string[]
  decoration: number[]
  /** 1 with a lift, 0 without, -1 either. */
  lift: number
}

export const emptyMore = (): MoreFilters => ({ minArea: '', maxArea: '', facing: [], floorLevel: [], decoration: [], lift: -1 })
export const copyMore = (m: MoreFilters): MoreFilters => ({ ...m, facing: [...m.facing], floorLevel: [...m.floorLevel], decoration: [...m.decoration] })

export const AREA_BRACKETS: { name: string; min: string; max: string }[] = [
  { name: '50㎡以下', min: '', max: '50' },
  { name: '50-70㎡', min: '50', max: '70' },
  { name: '70-90㎡', min: '70', max: '90' },
  { name: '90-120㎡', min: '90', max: '120' },
  { name: '120-150㎡', min: '120', max: '150' },
  { name: '150㎡以上', min: '150', max: '' },
]
export const FACING_OPTIONS = ['南', '北', '东', '西', '南北', '东南', '西南', '东西']
export const FLOOR_OPTIONS = [
  { name: '低楼层', value: '低' },
  { name: '中楼层', value: '中' },
  { name: '高楼层', value: '高' },
]
export const DECORATION_OPTIONS = [
  { name: '毛坯', value: 1 },
  { name: '简装', value: 2 },
  { name: '精装', value: 3 },
]
export const LIFT_OPTIONS = [
  { name: '有电梯', value: 1 },
  { name: '无电梯', value: 0 },
]

/** A typed bound: a number ≥ 0 as its shortest text, or "" for anything else. */
export function typedBound(v: string | number): string {
  const t = String(v).trim()
  const n = Number(t)
  return t !== '' && Number.isFinite(n) && n >= 0 ? String(n) : ''
}

/** The set filters as query keys; nothing for what is not set. */
export function moreQuery(m: MoreFilters): ListFilters {
  const q: ListFilters = {}
  let min = typedBound(m.minArea)
  let max = typedBound(m.maxArea)
  if (min && max && Number(min) > Number(max)) [min, max] = [max, min]
  if (min) q.min_area = min
  if (max) q.max_area = max
  if (m.facing.length) q.facing = m.facing.join(',')
  if (m.floorLevel.length) q.floor_level = m.floorLevel.join(',')
  if (m.decoration.length) q.decorat_type = m.decoration.join(',')
  if (m.lift === 0 || m.lift === 1) q.lift = m.lift
  return q
}

/** How many of the five groups narrow the list (the 更多 button shows it). */
export function moreCount(m: MoreFilters): number {
  const q = moreQuery(m)
  return [q.min_area || q.max_area, q.facing, q.floor_level, q.decorat_type, q.lift !== undefined].filter(Boolean).length
}

/** A saved search's query back into the filters; keys it lacks stay unset. */
export function moreFromQuery(query: Record<string, string>): MoreFilters {
  const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const lift = Number(query.lift)
  return {
    minArea: typedBound(query.min_area ?? ''),
    maxArea: typedBound(query.max_area ?? ''),
    facing: list(query.facing).filter((f) => FACING_OPTIONS.includes(f)),
    floorLevel: list(query.floor_level).filter((f) => FLOOR_OPTIONS.some((o) => o.value === f)),
    decoration: list(query.decorat_type).map(Number).filter((d) => DECORATION_OPTIONS.some((o) => o.value === d)),
    lift: query.lift !== undefined && query.lift !== '' && (lift === 0 || lift === 1) ? lift : -1,
  }
}

/** Adds `value` to a choice group, or takes it out when it is there. */
export function toggled<T>(list: T[], value: T): T[] {
  return list.includes(value) ? list.filter((x) => x !== value) : [...list, value]
}

/** A price bracket: the bounds it sets ("" upper = the slider's top, no bound). */
export interface PriceBracket {
  name: string
  min: number
  max: number | null
}

export const SALE_PRICE_BRACKETS: PriceBracket[] = [
  { name: '200万以下', min: 0, max: 200 },
  { name: '200-300万', min: 200, max: 300 },
  { name: '300-500万', min: 300, max: 500 },
  { name: '500-800万', min: 500, max: 800 },
  { name: '800-1000万', min: 800, max: 1000 },
  { name: '1000万以上', min: 1000, max: null },
]
export const RENT_PRICE_BRACKETS: PriceBracket[] = [
  { name: '1500元以下', min: 0, max: 1500 },
  { name: '1500-2500元', min: 1500, max: 2500 },
  { name: '2500-4000元', min: 2500, max: 4000 },
  { name: '4000-6000元', min: 4000, max: 6000 },
  { name: '6000-10000元', min: 6000, max: 10000 },
  { name: '10000元以上', min: 10000, max: null },
]
