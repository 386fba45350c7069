import { computed, reactive, shallowRef } from 'vue'
import { cardOfDetail, markViewed, rememberCard } from '@/features/listing/viewed'
import type { PageContext } from '@/app/context'
import type { MapMarker, MapView } from '@/platform/types'
import { detailRoute, type HousePoint, type HouseSummary } from '@/features/listing'
import { hasToken } from '@/services/session'
import { CHAT_ROUTE } from '@/features/chat/api'
import { estateRoute } from '@/features/estates/estates'
import { createContactFlows } from './contact'
import { factSheet, tagGroups } from './facts'
import { estateMarkers, houseMarker, START_POSITION } from './markers'
import { hasPosition, isCode, type HouseDetail } from './record'
import { createWindowSet, type WindowHost } from './windows/host'

export const MAP_SEARCH_ROUTE = '/otherpages/mapHouse/mapHouse'
export const MAP_ZOOM = 16

/** The web version of this page that share links open. */
export const shareLink = (host: string, id: string, type: string) =>
  `${host.replace(/\/+$/, '')}/h5/#/otherpages/houseDetail/houseDetail?id=${encodeURIComponent(id)}&type=${encodeURIComponent(type)}`

/** One listing in full, with its overlay windows and both ways to reach the owner. */
export function createHouseDetailPage(ctx: PageContext) {
  // Each detail page has its own bus: a detail opened from "周边房源" and the
  // one beneath it never hear each other's messages.
  const bus = ctx.bus.scope()
  const windows = createWindowSet()
  const state = reactive({
    id: '0',
    type: '1',
    houseDetail: {} as HouseDetail,
    isFollow: false,
    latitude: 39.91,
    longitude: 116.4,
    houseLatitude: '' as number | string,
    houseLongitude: '' as number | string,
    markData: [houseMarker(START_POSITION.latitude, START_POSITION.longitude)] as MapMarker[],
    twoHoseData: [] as HouseSummary[],
    /** The first record has arrived (the view shows placeholders until then). */
    loaded: false,
    /** The record could not be had: the backend's words. */
    loadError: '',
    /** The first record got no answer: the page offers "重试". */
    netError: false,
  })
  const facts = computed(() => factSheet(state.houseDetail, state.type))
  const tags = computed(() => tagGroups(state.houseDetail, state.type))

  const map = shallowRef<MapView>()
  const drawMarkers = () => map.value?.setMarkers(state.markData)
  const drawCenter = () => map.value?.setCenter(state.latitude, state.longitude, MAP_ZOOM)

  let nearbyAfterFirst = false
  /** The surroundings and recommendations keep what they show when a refresh gets no answer; the record says it for the page. */
  const keepShown = () => {}
  const retry = () => {
    state.netError = false
    void getHouseDetail()
  }
  const showHandlers = new Set<() => void>()

  function getHouseDetail(): Promise<void> {
    const detail = ctx.request<HouseDetail>({
      url: '/api/House/getHouseInfo',
      data: { id: state.id },
      // Once the record is shown, a refresh that gets no answer keeps it.
      fail: () => (state.netError = !state.loaded),
    }).then((reply) => {
      if (!reply) return
      state.netError = false
      if (reply.code < 0) {
        if (!state.loaded) state.loadError = reply.message || '房源信息获取失败'
        ctx.platform.ui.toast({ title: reply.message, icon: 'none' })
        return
      }
      const data = reply.data ?? {}
      state.houseDetail = data
      state.loaded = true
      state.loadError = ''
      state.houseLatitude = data.lat ?? ''
      state.houseLongitude = data.lng ?? ''
      bus.emit('houseDetail', data)
      ctx.storage.set('houseDetail', data)
      rememberCard(ctx.storage, state.id, cardOfDetail(state.id, data))
      state.isFollow = isCode(data.follow_info?.status, 1)
      // A record without a position leaves the map where it was.
      if (hasPosition(data.lat) && hasPosition(data.lng)) {
        state.latitude = Number(data.lat)
        state.longitude = Number(data.lng)
        state.markData = [houseMarker(state.latitude, state.longitude), ...state.markData.slice(1)]
        drawCenter()
        drawMarkers()
        if (nearbyAfterFirst) {
          nearbyAfterFirst = false
          void getAddressData()
        }
      }
    })
    // "周边房源" once the record is known: its kind, city and position ask for the nearest like it (a backend that ignores them answers as before).
    void detail
      .then(() => {
        const d = state.houseDetail
        const near = state.loaded
          ? {
              type: d.type ?? state.type,
              ...(typeof d.city === 'string' && d.city ? { city: d.city } : {}),
              ...(hasPosition(d.lat) && hasPosition(d.lng) ? { lat: d.lat, lng: d.lng } : {}),
              exclude_id: state.id,
            }
          : {}
        return ctx.request<{ list?: HouseSummary[] }>({ url: '/api/diy/getRecommendHouse', method: 'GET', data: { page: 1, page_size: 10, ...near }, fail: keepShown })
      })
      .then((reply) => {
        if (Array.isArray(reply?.data?.list)) state.twoHoseData = reply.data.list
      })
    return detail
  }

  async function getAddressData(): Promise<void> {
    const house = state.markData[0]!
    const reply = await ctx.request<HousePoint[]>({ url: '/api/House/getHouseList', data: { latitude: house.latitude, longitude: house.longitude, type: 1 }, fail: keepShown })
    if (!reply || reply.code < 0 || !Array.isArray(reply.data)) return
    state.markData = [house, ...estateMarkers(reply.data)]
    drawMarkers()
  }

  const refreshAll = () => void getHouseDetail().then(getAddressData)

  async function toggleFollow() {
    // A shared link opens the detail signed out; following needs an account.
    if (!hasToken(ctx.storage)) return ctx.ui.showToast({ title: '请先登录', icon: 'none' })
    const follow = state.houseDetail.follow_info
    const reply = isCode(follow?.status, 1)
      ? await ctx.request({ url: '/api/User/unfollowHouse', data: { id: follow?.follow_id ?? '' } })
      : await ctx.request({ url: '/api/User/followHouse', data: { id: state.id } })
    if (reply && reply.code < 0) ctx.ui.showToast({ title: reply.message, icon: 'none' })
    await getHouseDetail()
  }

  function openLocation() {
    if (String(state.houseLongitude) !== '' && String(state.houseLatitude) !== '' && hasPosition(state.houseLatitude) && hasPosition(state.houseLongitude)) {
      ctx.platform.map.openLocation({
        latitude: Number(state.houseLatitude),
        longitude: Number(state.houseLongitude),
        name: state.houseDetail.village_name,
        address: state.houseDetail.full_address,
      })
    } else ctx.platform.ui.toast({ title: '当前暂无位置信息', icon: 'none' })
  }

  async function share() {
    const d = state.houseDetail
    const result = await ctx.platform.ui.share({
      title: d.village_name ?? '',
      summary: d.full_address ?? '',
      href: shareLink(ctx.config.shareHost, state.id, state.type),
      imageUrl: ctx.config.shareThumbnail || undefined,
    })
    if (result === 'copied') ctx.platform.ui.toast({ title: '链接已复制，快去分享给好友吧', icon: 'none' })
  }

  const contact = createContactFlows({ ctx, bus, state, windows, refreshAll })
  const handlers: Record<string, (payload?: any) => void> = {
    service: contact.service,
    callPhone: contact.callPhone,
    offLine: contact.offLine,
    isFollowHouse: () => void toggleFollow(),
    // Chat needs an account, as following does; the conversation page opens or finds it.
    chat: () => (hasToken(ctx.storage) ? ctx.nav.navigateTo(`${CHAT_ROUTE}?house_id=${state.id}`) : ctx.ui.showToast({ title: '请先登录', icon: 'none' })),
    openLocation,
    back: () => ctx.nav.navigateBack(1),
    sucCallPhone: contact.sucCallPhone,
    subOffLine: contact.subOffLine,
    redirectTo: contact.redirectTo,
    fail: contact.fail,
    sucOffLine: contact.sucOffLine,
    share: () => void share(),
    close: () => windows.hide('popBox', 'slide-out-left', 300),
  }

  /** What the page's windows reach (handed to them by the view). */
  const windowHost: WindowHost = {
    services: ctx,
    bus,
    onPageShow(fn) {
      showHandlers.add(fn)
      return () => showHandlers.delete(fn)
    },
  }

  return {
    state,
    facts,
    tags,
    windows,
    windowHost,
    bus,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '0'
      state.type = query.type ?? '1'
      ctx.storage.set('houseInfo', { id: state.id, type: state.type })
      markViewed(ctx.storage, state.id)
      nearbyAfterFirst = true
      void getHouseDetail()
      for (const [name, fn] of Object.entries(handlers)) bus.on(name, fn)
      windows.show('topNav', 'slide-in-left', 300)
      windows.hide('popBox', 'none', 300)
      windows.show('videoSwiper', 'none', 300)
      windows.show('bottomNav', 'slide-in-left', 300)
    },
    onShow() {
      for (const fn of [...showHandlers]) fn()
      if (state.id !== '0' && state.id !== '') void getHouseDetail()
    },
    onHide: () => void getHouseDetail(),
    onNetworkBack() {
      if (state.netError) retry()
    },
    retry,
    /** The phone's back closes the prompt or the time picker before it leaves the listing. */
    onBackPress() {
      if (!windows.state.popBox.visible && !windows.state.selectTime.visible) return false
      contact.fail()
      return true
    },
    onUnload() {
      for (const [name, fn] of Object.entries(handlers)) bus.off(name, fn)
      map.value?.destroy()
      map.value = undefined
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      if (scrollTop >= 10) {
        bus.emit('isShowData', state.houseDetail)
        bus.emit('isSHowBgc', true)
      }
      if (scrollTop <= 10) bus.emit('isSHowBgc', false)
    },
    /** The view hands over the element the surroundings map is drawn in. */
    attachMap(host: unknown) {
      map.value?.destroy()
      map.value = ctx.platform.map.create(host, { latitude: state.latitude, longitude: state.longitude, zoom: MAP_ZOOM, onMarkerTap: () => ctx.nav.navigateTo(MAP_SEARCH_ROUTE) })
      drawMarkers()
    },
    openLocation,
    /** The estate's page, for a record that names its estate; 0 when it names none. */
    estateId: () => Math.max(0, Math.trunc(Number(state.houseDetail.estate_id) || 0)),
    openEstate() {
      const id = Math.trunc(Number(state.houseDetail.estate_id) || 0)
      if (id > 0) ctx.nav.navigateTo(estateRoute(id))
    },
    openHouse: (house: HouseSummary) => ctx.ui.redirectTo(detailRoute(house)),
    back: () => ctx.nav.navigateBack(1),
  }
}

export type HouseDetailPage = ReturnType<typeof createHouseDetailPage>
