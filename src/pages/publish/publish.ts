import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'

export const SELL_ROUTE = '/otherpages/sellHouse/sellHouse'
export const RENT_OUT_ROUTE = '/otherpages/outHouse/outHouse'

/** The publish entry: two ways to publish, open only to a signed-in user. */
export function createPublishPage(ctx: PageContext) {
  return {
    openSell: () => gate(ctx, SELL_ROUTE),
    openRentOut: () => gate(ctx, RENT_OUT_ROUTE),
  }
}
