/*
 * Builds the rentals list by handing the shared filtered list an endpoint, price brackets and a
 * `rent_type` filter. The chosen kind lives in the list's own state, where both handlers change it
 * before asking for new data, so the query carries the new choice.
 */
import type { PageContext } from '@/app/context'
import { rentingHouseTypeList } from '@/features/listing'
import { RENT_PRICE_BRACKETS } from '@/features/listing-filters/more'
import { createFilteredList, type Shortcut, type SortButton } from '@/features/listing-filters/filteredList'

export const RENTING_SHORTCUTS: Shortcut[] = [
  { icon: 'map', name: '地图找房', clickSrc: '/otherpages/mapHouse/mapHouse' },
  { icon: 'whole', name: '整租', clickSrc: '/otherpages/wholeRent/wholeRent' },
  { icon: 'shared', name: '合租', clickSrc: '/otherpages/sharedRental/sharedRental' },
]

export const RENTING_SORT_BAR: SortButton[] = [
  { name: '区域', icon: 'down' },
  { name: '租赁方式', icon: 'down' },
  { name: '价格', icon: 'down' },
  { name: '', icon: 'category' },
]

/** Homes for rent in the current city; the second filter is the rental kind, not the layout. */
export function createRentingHousePage(ctx: PageContext) {
  const list = createFilteredList(
    ctx,
    {
      listKey: 'rentHouseData',
      caller: 'rentList',
      endpoint: '/api/diy/getRentHouse',
      iconData: RENTING_SHORTCUTS,
      priceBrackets: RENT_PRICE_BRACKETS,
      sortList: RENTING_SORT_BAR,
      // No choice (-1) becomes 0, index 0 becomes 1 and index 1 becomes 2.
      extraFilters: (s) => ({ rent_type: s.rentingHouseTypeIndex + 1 }),
      // The reverse of extraFilters: '2' selects index 1. A missing value gives NaN, which like 0
      // or 3 leaves the index as it is.
      fromQuery(s, query) {
        const kind = Number(query.rent_type)
        if (kind === 1 || kind === 2) s.rentingHouseTypeIndex = kind - 1
      },
    },
    { rentingHouseTypeList: [...rentingHouseTypeList], rentingHouseTypeIndex: -1 },
  )
  const { state } = list
  return {
    ...list,
    rentingHouseType(i: number) {
      // Tapping the chosen kind again clears it: with 1 chosen, 1 gives -1 and 0 gives 0.
      state.rentingHouseTypeIndex = state.rentingHouseTypeIndex === i ? -1 : i
      void list.getData()
      list.closePanel()
    },
    rentingHouseTypeShowAll() {
      state.rentingHouseTypeIndex = -1
      void list.getData()
      list.closePanel()
    },
  }
}
