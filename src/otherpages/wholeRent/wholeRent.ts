import type { PageContext } from '@/app/context'
import { createPlainList } from '@/features/listing-filters/plainList'

/** Whole flats for rent in the current city. */
export function createWholeRentPage(ctx: PageContext) {
  return createPlainList(ctx, { caller: 'wholeRent', endpoint: '/api/diy/getRentHouse' }, { isLoad: true })
}
