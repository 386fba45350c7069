import type { ServerModule } from '../core/module.js'
import { registerListingRoutes } from './routes.js'

export { listingCards, type ListingCard, type ListingSummary } from './cards.js'
export { houseSummary } from './contract.js'
export { NOT_FOUND as LISTING_NOT_FOUND } from './routes.js'
export { changeListingPrice, estateRow, insertEstate, insertHouse, setListingStatus, type ListingState, type NewEstate, type NewHouse } from './writes.js'

/** Lists, map points, the detail record and follows. Tables: migrations 0001–0003. */
export const listingsModule: ServerModule = {
  name: 'listings',
  register: registerListingRoutes,
}
