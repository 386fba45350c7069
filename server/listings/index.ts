import type { ServerModule } from '../core/module.js'
import { registerOwnerRoutes } from './owner.js'
import { registerListingRoutes } from './routes.js'

// What other areas use of the listings besides the module; they import nothing else of this folder.
export { listingCards, type ListingCard, type ListingSummary } from './cards.js'
export { houseSummary } from './contract.js'
export { estateHouses } from './estate-houses.js'
export { NOT_FOUND as LISTING_NOT_FOUND } from './routes.js'
export { changeListingPrice, EDITABLE_STATES, estateRow, insertEstate, insertHouse, insertPriceHistory, resubmitHouse, setListingStatus, type ListingState, type NewEstate, type NewHouse, type PriceChange } from './writes.js'
export { cardTags, factTags } from './tags.js'
export { NEW_HOME, RENTAL, SALE } from './query.js'
export { rankOf } from './rank.js'
export { jsonList } from './records.js'

/** Lists, map points, the detail record, follows, and an owner's own listings. Tables: migrations 0001–0003. */
export const listingsModule: ServerModule = {
  name: 'listings',
  register(app, ctx) {
    registerListingRoutes(app, ctx)
    registerOwnerRoutes(app, ctx)
  },
}
