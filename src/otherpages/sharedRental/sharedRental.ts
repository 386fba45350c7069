import type { PageContext } from '@/app/context'
import { createPlainList } from '@/features/listing-filters/plainList'

/** Shared flats (rooms) for rent in the current city. */
export function createSharedRentalPage(ctx: PageContext) {
  return createPlainList(ctx, { caller: 'sharedRent', endpoint: '/api/diy/getRentHouse' }, { isLoad: true })
}
