import { toRaw } from 'vue'
import type { PageContext } from '@/app/context'
import { districtsOf } from '@/data/cityTable'
import type { CityNode } from '@/data/types'
import { isPlaceholderCity, LOCATE_FAILED, LOCATING, type LocationData } from '@/services/storageKeys'
import type { HomeFeeds } from './feeds'
import type { HomeState } from './state'

export { isPlaceholderCity, LOCATE_FAILED, LOCATING }

const SHENZHEN = 440300

// Kept here rather than read from the city table, so that a first start needs
// no table download before the feeds can load.
const districts: [number, string, string, string][] = [
  [440303, 'lhq', '罗湖区', 'luohuqu'],
  [440304, 'ftq', '福田区', 'futianqu'],
  [440305, 'nsq', '南山区', 'nanshanqu'],
  [440306, 'baq', '宝安区', 'baoanqu'],
  [440307, 'lgq', '龙岗区', 'longgangqu'],
  [440308, 'ytq', '盐田区', 'yantianqu'],
  [440320, 'gmxq', '光明新区', 'guangmingxinqu'],
  [440321, 'psxq', '坪山新区', 'pingshanxinqu'],
  [440322, 'dpxq', '大鹏新区', 'dapengxinqu'],
  [440323, 'lhxq', '龙华新区', 'longhuaxinqu'],
]

/** The city stored when the device may not be located. */
export function defaultCity(): { city: string; province: string; subdata: CityNode[] } {
  return {
    city: '深圳市',
    province: '广东省',
    subdata: districts.map(([id, py, name, pinyin]) => ({ id, py, pid: SHENZHEN, name, level: 3, pinyin, subdata: [], path_name: `深圳市 -> ${name}` })),
  }
}

export const initialLocation = (): LocationData => ({ address: { city: LOCATING } as LocationData['address'] })

const POLL_FIRST_RUN_MS = 500
const POLL_PLACEHOLDER_MS = 2000

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T

/**
 * The start-up city: a valid stored city loads the feeds at once; otherwise a
 * poll locates the device (when agreed) or stores the default city, then loads them.
 */
export function createHomeCity(
  ctx: Pick<PageContext, 'storage' | 'platform'>,
  state: Pick<HomeState, 'locationData' | 'isLoaction' | 'timer'>,
  feeds: Pick<HomeFeeds, 'getRecoData' | 'getTwoHoseData' | 'getRentHouseData' | 'getNewData'>,
) {
  const { clock } = ctx.platform

  /** The order in which the poll's outcomes load the feeds. */
  const loadFeedsAfterPoll = () => {
    feeds.getRecoData()
    feeds.getNewData()
    feeds.getTwoHoseData()
    feeds.getRentHouseData()
  }

  function stopPoll() {
    clock.clearInterval(state.timer)
    state.timer = undefined
  }

  function startPoll(period: number) {
    state.isLoaction = false
    stopPoll()
    state.timer = clock.setInterval(pollTick, period)
  }

  function pollTick() {
    if (state.isLoaction) {
      stopPoll()
      loadFeedsAfterPoll()
    } else if (ctx.storage.get('canWeLocateIt') === true) {
      getLocation()
    } else {
      stopPoll()
      state.locationData = { ...state.locationData, address: { ...state.locationData.address, ...defaultCity() } }
      ctx.storage.set('locationData', plain(state.locationData))
      loadFeedsAfterPoll()
    }
  }

  function getLocation() {
    void ctx.platform.location.locate().then(async (result) => {
      if (!result) {
        ctx.storage.set('locationData', plain(state.locationData))
        return
      }
      const record = plain(result) as unknown as LocationData
      // The districts are looked up before anything is stored, so the feeds never load for a half-made record.
      const districts = await districtsOf(record.address.city).catch(() => undefined)
      if (districts) record.address.subdata = districts
      state.isLoaction = true
      state.locationData = record
      ctx.storage.set('locationData', record)
      loadFeedsAfterPoll()
      stopPoll()
    })
  }

  return {
    /** At each show. */
    settleCity() {
      const stored = ctx.storage.get('locationData')
      if (stored && stored.address && typeof stored.address === 'object') {
        if (!isPlaceholderCity(stored.address.city)) {
          state.locationData = stored
          feeds.getTwoHoseData()
          feeds.getRentHouseData()
          feeds.getNewData()
          feeds.getRecoData()
        } else startPoll(POLL_PLACEHOLDER_MS)
      } else startPoll(POLL_FIRST_RUN_MS)
    },
    stopPoll,
  }
}
