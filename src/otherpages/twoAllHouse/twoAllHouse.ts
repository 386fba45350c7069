import type { PageContext } from '@/app/context'
import { createPlainList } from '@/features/listing-filters/plainList'

/** Every second-hand home of the current city, unfiltered. */
export function createTwoAllHousePage(ctx: PageContext) {
  return createPlainList(ctx, { caller: 'allHouse', endpoint: '/api/diy/getSecondHouse' }, {})
}
