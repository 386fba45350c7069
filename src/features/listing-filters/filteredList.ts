import { reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import { gate } from '@/services/interfaceUtils'
import type { LocationData } from '@/services/storageKeys'
import { createFeed, noToast } from '@/features/feed/feed'
import {
  allShowData,
  boundsFromPositions,
  buildListingQuery,
  DEFAULT_ORDER,
  houseTypeList,
  LIST_PRICE,
  maxpriceFor,
  openHouse,
  positionsFromBounds,
  type HouseSummary,
  type ListFilters,
} from '@/features/listing'
import { withRefresh } from './refresh'
import { createSubscribe } from '@/features/listing-filters/subscribe'
import { districtsOf as loadDistricts } from '@/data/cityTable'
import { copyMore, emptyMore, moreFromQuery, moreQuery, toggled, typedBound, type PriceBracket } from './more'

export const HOME_TAB = '/pages/index/index'
export const CITY_ROUTE = '/otherpages/tolvo-citySelect/tolvo-citySelect'

export interface Shortcut {
  icon: string
  name: string
  clickSrc: string
}

export interface SortButton {
  name: string
  icon: string
}

type ListKey = 'twoHoseData' | 'rentHouseData'

export interface FilteredListDef<K extends ListKey, E extends object> {
  listKey: K
  caller: 'secondHandList' | 'rentList'
  endpoint: '/api/diy/getSecondHouse' | '/api/diy/getRentHouse'
  iconData: Shortcut[]
  sortList: SortButton[]
  /** Keys the page adds to an unsorted request (the rentals list's `rent_type`). */
  extraFilters?: (state: E) => ListFilters
  /** Sets the page's own filters from a saved search's query (see `adoptQuery`). */
  fromQuery?: (state: E, query: Record<string, string>) => void
  /** The price panel's quick choices. */
  priceBrackets?: PriceBracket[]
}

/** The district names of a stored city, in stored order. */
export function districtsOf(location: LocationData | null | undefined): string[] {
  const list = location?.address?.subdata
  if (!Array.isArray(list)) return []
  return list.map((d) => (d && typeof d === 'object' && typeof (d as { name?: unknown }).name === 'string' ? (d as { name: string }).name : ''))
}

function baseState(def: { iconData: Shortcut[]; sortList: SortButton[] }) {
  return {
    isLoad: true,
    locationData: null as LocationData | null,
    houseTypeList: [...houseTypeList],
    iconData: def.iconData,
    sortList: def.sortList,
    rangeValues: [0, 10] as [number, number],
    minValue: 0 as number | string,
    maxValue: 100000 as number | string,
    isShowSort: false,
    isShowRegion: false,
    isShowRoomType: false,
    isShowRange: false,
    allShow: false,
    allShowData: [...allShowData],
    roomTypeIndex: -1,
    houseTypeIndex: -1,
    allShowDataIndex: -1,
    page_size: 10,
    isPullRe: true,
    timer: undefined as TimerId | undefined,
    keywords: '',
    /** The 更多 section: the filters the list applies, and the ones being chosen on the panel. */
    isShowMore: false,
    more: emptyMore(),
    moreDraft: emptyMore(),
    /** The price panel's typed range. */
    customMin: '',
    customMax: '',
  }
}

/** The fields both filtered lists share (each adds its list and its own). */
export type FilteredListState = ReturnType<typeof baseState>

/**
 * The two filtered lists (second-hand, rentals): city, district, second
 * section, price slider, sort, search, growing page and pull-to-refresh.
 */
export function createFilteredList<K extends ListKey, E extends object>(ctx: PageContext, def: FilteredListDef<K, E>, extraState: E) {
  const base = baseState(def)
  const feed = createFeed<HouseSummary>({
    pageSize: base.page_size,
    fetch: () => {
      state.rangeValues = positionsFromBounds(state.minValue, state.maxValue, LIST_PRICE)
      return ctx.request<{ list: HouseSummary[] }>({
        url: def.endpoint,
        method: 'GET',
        data: { ...buildListingQuery(def.caller, state.locationData ?? undefined, filters()) },
        fail: noToast,
      })
    },
    onAnswer: () => {
      state.isLoad = false
    },
  })
  // The page's own names for the feed's page size and rows; no field holds a ref
  // once reactive() has unwrapped them, so the record has the plain record's type.
  const state = reactive({ ...base, ...extraState, page_size: toRef(feed.state, 'pageSize'), [def.listKey]: toRef(feed.state, 'items') }) as typeof base &
    E &
    Record<K, HouseSummary[]>
  const getData = feed.reload

  const setList = (houses: HouseSummary[]) => {
    feed.state.items = houses
  }

  /** Every request carries the filters on screen and the highlighted sort, so the list always matches what the panel shows. */
  function filters(): ListFilters {
    return {
      page_size: state.page_size,
      order_type: state.allShowDataIndex === -1 ? DEFAULT_ORDER : (state.allShowData[state.allShowDataIndex] ?? DEFAULT_ORDER),
      district: state.roomTypeIndex === -1 ? '' : (districtsOf(state.locationData)[state.roomTypeIndex] ?? ''),
      minprice: state.minValue,
      maxprice: maxpriceFor(state.maxValue, LIST_PRICE),
      house_type: state.houseTypeIndex === -1 ? '' : (state.houseTypeList[state.houseTypeIndex] ?? ''),
      keywords: state.keywords,
      ...def.extraFilters?.(state),
      ...moreQuery(state.more),
    }
  }

  const closePanel = () => {
    state.isShowSort = false
  }

  /** Picks index i of a filter, or clears it when it was picked already; then reloads. */
  function toggle(field: 'roomTypeIndex' | 'houseTypeIndex', i: number) {
    state[field] = state[field] === i ? -1 : i
    void getData()
    closePanel()
  }

  const refresh = withRefresh(ctx, state, () => getData())
  // "订阅": the filters as the list asks them (city from the stored location).
  const subscribe = createSubscribe(ctx, def.endpoint === '/api/diy/getRentHouse' ? 1 : 2, () =>
    buildListingQuery(def.caller, state.locationData ?? undefined, filters()),
  )

  /**
   * A saved search opens its list with its filters in the query. Its city may not be the stored one:
   * the page then lists that city (the stored choice stays as it is) with the city table's districts.
   */
  async function adoptQuery(query: Record<string, string>) {
    const city = (query.city ?? '').trim()
    if (city && city !== state.locationData?.address?.city) {
      const subdata = await loadDistricts(city).catch(() => undefined)
      state.locationData = { address: { province: '', city, subdata: subdata ?? [] } }
    }
    if (query.district) state.roomTypeIndex = districtsOf(state.locationData).indexOf(query.district)
    if (query.house_type) state.houseTypeIndex = state.houseTypeList.indexOf(query.house_type)
    const price = (v: string | undefined) => (v !== undefined && v.trim() !== '' && Number.isFinite(Number(v)) ? String(Number(v)) : null)
    state.minValue = price(query.minprice) ?? state.minValue
    state.maxValue = price(query.maxprice) ?? state.maxValue
    state.more = moreFromQuery(query)
    def.fromQuery?.(state, query)
  }

  /** Sets the price bounds (the slider follows them) and reloads. */
  function setPrice(min: number, max: number | null) {
    const top = 10 * LIST_PRICE.scale
    const clamp = (n: number) => String(Math.min(top, Math.max(0, Math.round(n))))
    state.minValue = clamp(min)
    state.maxValue = max === null ? String(top) : clamp(max)
    void getData()
    closePanel()
  }

  function clear() {
    setList([])
    state.isLoad = true
    void getData()
  }

  return {
    state,
    /** Where the list stands (ListStates draws it). */
    feed: feed.state,
    getData,
    subscribe,
    async onLoad(query: Record<string, string> = {}) {
      state.locationData = ctx.storage.get('locationData') ?? null
      if (Object.keys(query).length) await adoptQuery(query)
      void getData()
      void subscribe.check()
    },
    onHide: refresh.cancel,
    onUnload: refresh.cancel,
    onNetworkBack: feed.retry,
    retry: feed.retry,
    onRangeChange(e: { minValue: number; maxValue: number }) {
      const { minValue, maxValue } = boundsFromPositions(e.minValue, e.maxValue, LIST_PRICE)
      state.minValue = minValue
      state.maxValue = maxValue
    },
    /** The release of a knob: reload with the new price range. */
    onBlockTouchEnd() {
      void getData()
    },
    showSortMinBox(p: number) {
      state.isShowSort = true
      state.isShowRegion = p === 1
      state.isShowRoomType = p === 2
      state.isShowRange = p === 3
      state.allShow = p !== 1 && p !== 2 && p !== 3
      state.isShowMore = false
    },
    /** Opens the 更多 section with the filters in force to edit. */
    showMore() {
      state.isShowSort = true
      state.isShowRegion = state.isShowRoomType = state.isShowRange = state.allShow = false
      state.isShowMore = true
      state.moreDraft = copyMore(state.more)
    },
    moreArea(min: string, max: string) {
      const d = state.moreDraft
      const same = d.minArea === min && d.maxArea === max
      d.minArea = same ? '' : min
      d.maxArea = same ? '' : max
    },
    moreToggle(group: 'facing' | 'floorLevel', value: string) {
      state.moreDraft[group] = toggled(state.moreDraft[group], value)
    },
    moreDecoration(value: number) {
      state.moreDraft.decoration = toggled(state.moreDraft.decoration, value)
    },
    moreLift(value: number) {
      state.moreDraft.lift = state.moreDraft.lift === value ? -1 : value
    },
    moreReset() {
      state.moreDraft = emptyMore()
    },
    /** 确定: the chosen filters apply. */
    moreApply() {
      const d = state.moreDraft
      state.more = { ...d, minArea: typedBound(d.minArea), maxArea: typedBound(d.maxArea) }
      void getData()
      closePanel()
    },
    /** Whether the price bounds are those of bracket `b` (it shows chosen). */
    isBracket: (b: PriceBracket) => Number(state.minValue) === b.min && (b.max === null ? Number(state.maxValue) >= 10 * LIST_PRICE.scale : Number(state.maxValue) === b.max),
    pickBracket: (b: PriceBracket) => setPrice(b.min, b.max),
    /** The typed range: an empty end is open; ends typed the wrong way round are swapped. */
    applyCustomPrice() {
      const min = typedBound(state.customMin)
      const max = typedBound(state.customMax)
      if (!min && !max) return
      let lo = min ? Number(min) : 0
      let hi = max ? Number(max) : null
      if (hi !== null && lo > hi) [lo, hi] = [hi, lo]
      setPrice(lo, hi)
    },
    priceBrackets: def.priceBrackets ?? [],
    closePanel,
    roomType: (i: number) => toggle('roomTypeIndex', i),
    houseType: (i: number) => toggle('houseTypeIndex', i),
    roomTypeAll() {
      state.roomTypeIndex = -1
      void getData()
      closePanel()
    },
    houseTypeShowAll() {
      state.houseTypeIndex = -1
      void getData()
      closePanel()
    },
    allShowAct(i: number) {
      state.allShowDataIndex = state.allShowDataIndex === i ? -1 : i
      void getData()
      closePanel()
    },
    search() {
      if (!state.keywords) return
      state.isLoad = true
      setList([])
      void getData()
    },
    clear,
    /** The search box's text changed; emptying it by editing shows the whole list again. */
    input(value: string) {
      const had = state.keywords !== ''
      state.keywords = value
      if (had && value === '') clear()
    },
    lowerBottom() {
      void feed.loadMore()
    },
    refresherrefreshFun: refresh.refresherrefreshFun,
    redirectTo: (route: string) => gate(ctx, route),
    openHouse: (house: HouseSummary) => openHouse(ctx, house),
    backIndex: () => ctx.nav.switchTab(HOME_TAB),
    openCity: () => ctx.ui.redirectTo(CITY_ROUTE),
    /** Districts of the current city, as the district section lists them. */
    districts: () => districtsOf(state.locationData),
  }
}

/** What the shared screen needs of either filtered list. */
export type FilteredList = Omit<ReturnType<typeof createFilteredList<ListKey, object>>, 'state'> & { state: FilteredListState }
