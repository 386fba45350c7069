import type { PageContext } from '@/app/context'
import { mediaUrl, type AppConfig } from '@/services/config'
import { gate } from '@/services/interfaceUtils'
import type { HouseSummary } from './types'

/** The price text up to and including its first decimal point (all of it when there is none). */
export function interceptInit(price: string | number | null | undefined): string {
  const text = price == null ? '' : String(price)
  const dot = text.indexOf('.')
  return dot < 0 ? text : text.slice(0, dot + 1)
}

/** The price text after its first decimal point ("" when there is none). */
export function intercept(price: string | number | null | undefined): string {
  const text = price == null ? '' : String(price)
  const dot = text.indexOf('.')
  return dot < 0 ? '' : text.slice(dot + 1)
}

/** The unit-price text, shown only when its value is greater than 0. */
export function unitPriceText(house: Pick<HouseSummary, 'unit_price' | 'unit2'>): string {
  const n = Number(house.unit_price)
  return Number.isFinite(n) && n > 0 ? `${house.unit_price}${house.unit2 ?? ''}` : ''
}

export const pictureUrl = (config: AppConfig, house: Pick<HouseSummary, 'logo'>): string => mediaUrl(config, house.logo)

export const areaText = (house: Pick<HouseSummary, 'area'>): string => `${house.area}m²`

/** Tags a card shows: the first `n` of `high` (a missing list shows none). */
export const tagsOf = (house: Pick<HouseSummary, 'high'>, n: number): string[] => (Array.isArray(house.high) ? house.high.slice(0, n) : [])

export const detailRoute = (house: Pick<HouseSummary, 'id' | 'type'>): string =>
  `/otherpages/houseDetail/houseDetail?id=${house.id}&&type=${house.type}`

/** A card tap: the detail page, behind the sign-in gate. */
export function openHouse(ctx: Pick<PageContext, 'storage' | 'ui'>, house: Pick<HouseSummary, 'id' | 'type'>): boolean {
  return gate(ctx, detailRoute(house))
}
