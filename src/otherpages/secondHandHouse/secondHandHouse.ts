/*
 * Configures the shared filtered list for second-hand homes: where to ask, which state key holds
 * the rows, and which shortcuts, sort buttons and price brackets to offer. State and handlers come
 * from that list unchanged.
 */
import type { PageContext } from '@/app/context'
import { SALE_PRICE_BRACKETS } from '@/features/listing-filters/more'
import { createFilteredList, type Shortcut, type SortButton } from '@/features/listing-filters/filteredList'

/**
 * The page opens these routes through the sign-in gate, so a signed-out tap gives a toast.
 */
export const SECOND_HAND_SHORTCUTS: Shortcut[] = [
  { icon: 'calculator', name: '房贷计算', clickSrc: '/otherpages/houseCalculation/houseCalculation' },
  { icon: 'flow', name: '交易流程', clickSrc: '/otherpages/transactionFlow/transactionFlow' },
  { icon: 'map', name: '地图找房', clickSrc: '/otherpages/mapHouse/mapHouse' },
]

export const SECOND_HAND_SORT_BAR: SortButton[] = [
  { name: '区域', icon: 'down' },
  { name: '全部', icon: 'down' },
  { name: '价格', icon: 'down' },
  { name: '', icon: 'category' },
]

/** The second-hand homes of the current city, filtered by district, layout and total price. */
export function createSecondHandHousePage(ctx: PageContext) {
  // The empty object means no extra state: the layout filter is already part of the shared list.
  return createFilteredList(
    ctx,
    { listKey: 'twoHoseData', caller: 'secondHandList', endpoint: '/api/diy/getSecondHouse', iconData: SECOND_HAND_SHORTCUTS, sortList: SECOND_HAND_SORT_BAR, priceBrackets: SALE_PRICE_BRACKETS },
    {},
  )
}
