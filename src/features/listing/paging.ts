import { OPEN_MAXPRICE } from './options'

/** Lists page by growing `page_size` from the first house. */
export const PAGE_STEP = 10
export const nextPageSize = (pageSize: number): number => pageSize + PAGE_STEP

/** The completion mark: the reply held fewer houses than asked for. */
export const isListComplete = (pageSize: number, received: number): boolean => pageSize > received

/** How a page turns slider positions (0–10) into price bounds. */
export interface PriceScale {
  scale: number
  /** `maxprice` is sent open when `maxValue` reaches this. */
  openFrom: number
  /** The right label reads "不限" past this… */
  unlimitedAbove: number
  /** …or from this on (the map's rule is inclusive). */
  inclusive: boolean
}

export const LIST_PRICE: PriceScale = { scale: 10000, openFrom: 97000, unlimitedAbove: 97500, inclusive: false }
export const MAP_PRICE: PriceScale = { scale: 1000, openFrom: 9700, unlimitedAbove: 9750, inclusive: true }

/** Slider report → bounds, each a whole number held as decimal text. */
export function boundsFromPositions(lower: number, upper: number, s: PriceScale): { minValue: string; maxValue: string } {
  return { minValue: String(Math.round(lower * s.scale)), maxValue: String(Math.round(upper * s.scale)) }
}

/** Bounds → slider positions, set back before each request. */
export const positionsFromBounds = (minValue: number | string, maxValue: number | string, s: PriceScale): [number, number] => [
  Number(minValue) / s.scale,
  Number(maxValue) / s.scale,
]

export function maxpriceFor(maxValue: number | string, s: PriceScale): number | string {
  return Number(maxValue) >= s.openFrom ? OPEN_MAXPRICE : maxValue
}

export function rightPriceLabel(maxValue: number | string, s: PriceScale): string {
  const v = Number(maxValue)
  const unlimited = s.inclusive ? v >= s.unlimitedAbove : v > s.unlimitedAbove
  return unlimited ? '不限' : `¥${maxValue}`
}

export const leftPriceLabel = (minValue: number | string): string => `¥${minValue}`
