import { reactive } from 'vue'
import type { CityNode } from '@/data/cityTable'
import type { MapMarker } from '@/platform/types'
import { houseTypeList } from '@/features/listing'
import type { LocationData } from '@/services/storageKeys'
import { currentMarker, START_POSITION } from './markers'

/** The map search's state, field by field as the page is described. */
export function createMapState() {
  return reactive({
    sortList: [
      { name: '区域', icon: 'down' },
      { name: '全部', icon: 'down' },
      { name: '价格', icon: 'down' },
    ],
    latitude: '' as number | string,
    longitude: '' as number | string,
    statusHight: undefined as number | undefined,
    phoneHeight: undefined as number | undefined,
    phoneWidth: undefined as number | undefined,
    rangeValues: [0, 10] as [number, number],
    minValue: 0 as number | string,
    maxValue: 10000 as number | string,
    houseTypeList: [...houseTypeList],
    isShowSort: false,
    isShowRegion: false,
    isShowRoomType: false,
    isShowRange: true,
    markData: [currentMarker(START_POSITION.latitude, START_POSITION.longitude)] as MapMarker[],
    isShowMap: false,
    keyword: '',
    roomTypeIndex: -1,
    houseTypeIndex: -1,
    subdata: [] as CityNode[],
    locationData: {} as Partial<LocationData>,
    /** The city's position could not be found: the view offers the locate button instead of a blank map. */
    geocodeFailed: false,
    /** The latest point reply held no points: the view says so over the map. */
    noPoints: false,
    /** The latest point request got no answer: the view offers "重试" over the map. */
    netError: false,
  })
}

export type MapState = ReturnType<typeof createMapState>
