/** A list's price slider at its ends: no bound at all, whatever number the app sent for it. */
export const OPEN_MAXPRICE = 1_000_000_000

export interface SearchFilters {
  kind: number
  city: string
  district: string
  minprice: number | null
  maxprice: number | null
  house_type: string
  rent_type: number
}

/** A lower bound of 0 and an upper one at the slider's open end bound nothing. */
export const lowerBound = (n: number | null): number | null => (n === null || n <= 0 ? null : n)
export const upperBound = (n: number | null): number | null => (n === null || n >= OPEN_MAXPRICE ? null : n)

/** One spelling of a search's filters, so that the same filters saved twice compare equal. */
export function searchTerms(s: SearchFilters): string {
  return JSON.stringify([s.kind, s.city.trim(), s.district.trim(), lowerBound(s.minprice), upperBound(s.maxprice), s.house_type.trim(), s.kind === 1 ? s.rent_type : 0])
}

/** The price part of a search's name: "3000-6000元/月", "300万以上", "5000元/月以下", or "不限". */
export function priceRange(kind: number, minprice: number | null, maxprice: number | null): string {
  const unit = kind === 1 ? '元/月' : '万'
  const min = lowerBound(minprice)
  const max = upperBound(maxprice)
  if (min === null && max === null) return '不限'
  if (max === null) return `${min}${unit}以上`
  if (min === null) return `${max}${unit}以下`
  return `${min}-${max}${unit}`
}

/** 1 合租, 2 整租 (the rentals list's `rent_type`). */
export const rentKindName = (rentType: number): string => (rentType === 2 ? '整租' : rentType === 1 ? '合租' : '')
