import { reactive, toRaw } from 'vue'
import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import { isPlaceholderCity, LOCATE_FAILED, LOCATING, type LocationData } from '@/services/storageKeys'
import { findCity, loadCityTable } from '@/data/cityTable'
import { letterSections, searchCities } from '@/data/citySearch'
import type { CityNode, CityTable } from '@/data/types'

export const HOME_ROUTE = '/pages/index/index'
export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
export const LOCATION_NOTICE = '我们将申请您设备的定位权限来获取您当前的城市,拒绝可能会导致此功能异常'
export { LOCATE_FAILED, LOCATING }
/** One location attempt asks this many times, this far apart. */
export const ATTEMPTS = 3
export const ATTEMPT_INTERVAL_MS = 1500
const NOTICE_DELAY_MS = 500
const MASK_MS = 300

/** The city page: hot cities, letter sections, search, and the device's current city. */
export function createCitySelectPage(ctx: PageContext) {
  const { clock } = ctx.platform
  const state = reactive({
    locationData: { address: { city: '北京', province: '' } } as LocationData,
    isLocationSuccess: false,
    po_tips: '重新定位',
    seconds: ATTEMPTS,
    letter: [] as string[],
    list: [] as CityNode[][],
    searchValue: '',
    searchList: [] as CityNode[],
    disdingwei: true,
    scrollIntoId: '',
    showMask: false,
    selectLetter: '',
    Visit: [] as CityNode[],
    isShowModel: false,
    title: '提示',
    content: '请允许应用使用您的定位权限来获取当前城市',
    /** Hot cities of the table, once it has loaded. */
    hotCity: [] as CityNode[],
    /** The city table is still on its way. */
    loading: true,
    /** The city table could not be fetched (offline); the page offers to try again. */
    loadFailed: false,
  })

  let table: CityTable | undefined
  let attemptTimer: TimerId | undefined
  let noticeTimer: TimerId | undefined
  let maskTimer: TimerId | undefined
  /** Bumped by each attempt, so that a late failure cannot undo that attempt's success. */
  let attempt = 0
  let succeededAttempt = -1

  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  const showCity = (city: string) => {
    state.locationData.address.city = city
  }
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T

  function stopAttempt() {
    clock.clearInterval(attemptTimer)
    attemptTimer = undefined
  }

  function cancelNotice() {
    clock.clearTimeout(noticeTimer)
    noticeTimer = undefined
    ctx.platform.ui.noticeBar(null)
  }

  function applyAnswer(of: number, result: Awaited<ReturnType<typeof ctx.platform.location.locate>>) {
    if (result && result.address?.city) {
      succeededAttempt = of
      state.isLocationSuccess = true
      stopAttempt()
      state.seconds = ATTEMPTS
      state.po_tips = '重新定位'
      state.locationData = plain(result) as LocationData
      return
    }
    // A slower request of an attempt that already found the city must not wipe it out.
    if (of === succeededAttempt) return
    if (!result) state.isLocationSuccess = false
    showCity(LOCATE_FAILED)
  }

  function tick(of: number) {
    state.seconds -= 1
    void ctx.platform.location.locate().then((result) => applyAnswer(of, result))
    if (state.seconds <= 0) {
      state.seconds = ATTEMPTS
      state.po_tips = '重新定位'
      stopAttempt()
    }
  }

  /** One location attempt: the Android permission first, then up to three requests. */
  async function getWarpweft() {
    stopAttempt()
    state.seconds = ATTEMPTS
    const of = ++attempt
    state.po_tips = '定位中...'
    showCity(LOCATING)
    ctx.storage.set('canWeLocateIt', true)
    if (ctx.ui.isAndroid()) {
      clock.clearTimeout(noticeTimer)
      // Only explain when the system dialog is actually up, i.e. the answer is not immediate.
      noticeTimer = clock.setTimeout(() => ctx.platform.ui.noticeBar(LOCATION_NOTICE), NOTICE_DELAY_MS)
      const answer = await ctx.permissions.requestAndroidPermission(FINE_LOCATION)
      if (of !== attempt) return
      if (answer === 0 || answer === -1) {
        cancelNotice()
        toast('定位权限已被拒绝，请手动解除后重试')
        return
      }
      if (answer === 1) cancelNotice()
    }
    attemptTimer = clock.setInterval(() => tick(of), ATTEMPT_INTERVAL_MS)
  }

  function subModel() {
    state.isShowModel = false
    state.po_tips = '重新定位'
    void getWarpweft()
  }

  function closeModel() {
    toast('取消')
    state.po_tips = '重新定位'
    showCity(LOCATE_FAILED)
    state.isShowModel = false
  }

  function iSsubModel() {
    if (ctx.storage.get('canWeLocateIt') === true) subModel()
    else state.isShowModel = true
  }

  /** Stores the choice and returns to the home tab. */
  async function goToIndex(choice: LocationData | CityNode) {
    if ('address' in choice) {
      const record = plain(choice)
      // Without the table (download failed) the record is kept without districts, like an unknown city.
      const cities = table ?? (await loadCityTable().catch(() => undefined))
      const found = cities && findCity(cities, String(record.address.city))
      if (found) record.address.subdata = plain(found.subdata)
      ctx.storage.set('locationData', record)
    } else {
      ctx.storage.set('locationData', {
        address: { city: choice.name, province: choice.provinceName ?? '', subdata: plain(choice.subdata) },
      })
    }
    ctx.nav.switchTab(HOME_ROUTE)
  }

  function isLocation() {
    // While an attempt runs or after it failed, the shown text is a placeholder, not a place.
    if (state.isLocationSuccess && !isPlaceholderCity(state.locationData.address.city)) void goToIndex(state.locationData)
    else toast('无当前位置,请等待或重新定位')
  }

  function back_city(entry: CityNode) {
    void goToIndex(entry)
    state.Visit.unshift(entry)
    state.searchValue = ''
    state.disdingwei = true
    state.Visit = state.Visit.filter((c, i) => i === state.Visit.findIndex((o) => o.id === c.id))
    void ctx.storage.setAsync('Visit_key', plain(state.Visit))
  }

  function search() {
    if (state.searchValue) {
      state.searchList = table ? searchCities(table.cities, state.searchValue) : []
      state.disdingwei = false
    } else {
      state.searchList = []
      state.disdingwei = true
    }
  }

  function onInput(value: string) {
    state.searchValue = value
    search()
  }

  function scrollTo(letter: string) {
    state.selectLetter = letter
    state.showMask = true
    clock.clearTimeout(maskTimer)
    maskTimer = clock.setTimeout(() => (state.showMask = false), MASK_MS)
    state.scrollIntoId = letter
  }

  function loadTable() {
    state.loading = true
    state.loadFailed = false
    loadCityTable().then(
      (loaded) => {
        table = loaded
        Object.assign(state, letterSections(loaded.cities), { hotCity: loaded.hotCity, loading: false })
        // Text typed while the table was on its way.
        search()
      },
      () => {
        state.loading = false
        state.loadFailed = true
      },
    )
  }

  function onLoad() {
    const stored = ctx.storage.get('locationData')
    if (stored && typeof stored === 'object' && stored.address) state.locationData = stored
    void ctx.storage.getAsync('Visit_key').then((visits) => {
      if (Array.isArray(visits)) state.Visit = visits as CityNode[]
    })
    loadTable()
    if (ctx.storage.get('canWeLocateIt') === true) void getWarpweft()
    else state.isShowModel = true
  }

  function onUnload() {
    // The page is gone: its timers must not ask again, nor its notice cover the next page.
    stopAttempt()
    clock.clearTimeout(maskTimer)
    if (noticeTimer !== undefined) cancelNotice()
  }

  return {
    state,
    onLoad,
    onUnload,
    getWarpweft,
    iSsubModel,
    subModel,
    closeModel,
    isLocation,
    goToIndex,
    back_city,
    onInput,
    scrollTo,
    loadTable,
    goBack: () => ctx.nav.navigateBack(1),
  }
}

export type CitySelectPage = ReturnType<typeof createCitySelectPage>
