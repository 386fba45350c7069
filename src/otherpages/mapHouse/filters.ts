/*
 * Turns filter taps and slider moves into changes of the shared map state and then requests the
 * points. getHouseList takes no arguments, so a choice must be written to the state before the
 * call. The slider works in two steps: moving it stores the bounds, and releasing it sends the
 * request.
 */
import { boundsFromPositions, leftPriceLabel, MAP_PRICE, rightPriceLabel } from '@/features/listing'
import type { MapState } from './state'

/** The filter bar and its panel: district, layout and total price; each choice asks for the points again. */
export function createMapFilters(
  state: Pick<MapState, 'isShowSort' | 'isShowRegion' | 'isShowRoomType' | 'isShowRange' | 'roomTypeIndex' | 'houseTypeIndex' | 'minValue' | 'maxValue'>,
  getHouseList: () => Promise<void>,
) {
  const closePanel = () => {
    state.isShowSort = false
  }

  // -1 means no choice. With 2 selected, tapping 2 again clears it to -1, while tapping 3 selects
  // 3.
  function toggle(field: 'roomTypeIndex' | 'houseTypeIndex', i: number) {
    state[field] = state[field] === i ? -1 : i
    void getHouseList()
    closePanel()
  }

  return {
    onRangeChange(e: { minValue: number; maxValue: number }) {
      const { minValue, maxValue } = boundsFromPositions(e.minValue, e.maxValue, MAP_PRICE)
      state.minValue = minValue
      state.maxValue = maxValue
    },
    onBlockTouchEnd: () => void getHouseList(),
    // All three flags are rewritten on each opening, because closing the panel leaves them as they
    // were.
    showSortMinBox(p: number) {
      state.isShowSort = true
      state.isShowRegion = p === 1
      state.isShowRoomType = p === 2
      state.isShowRange = p === 3
    },
    closePanel,
    roomType: (i: number) => toggle('roomTypeIndex', i),
    houseType: (i: number) => toggle('houseTypeIndex', i),
    roomTypeAll() {
      state.roomTypeIndex = -1
      void getHouseList()
      closePanel()
    },
    houseTypeShowAll() {
      state.houseTypeIndex = -1
      void getHouseList()
      closePanel()
    },
    /** The search box's confirm. */
    search: () => void getHouseList(),
    leftLabel: () => leftPriceLabel(state.minValue),
    rightLabel: () => rightPriceLabel(state.maxValue, MAP_PRICE),
  }
}
