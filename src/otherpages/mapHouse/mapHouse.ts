/*
 * Builds the map search page by joining one shared reactive state to helpers for points, areas,
 * locating and filters. The helpers get callbacks instead of the map itself, since a map exists
 * only while the view has one attached. Point requests read their filters from the state, and an
 * accepted reply rewrites the markers there before they are drawn. The first entry of markData is
 * the current position, which the point query is centred on.
 */
import { shallowRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { MapView } from '@/platform/types'
import { createMapAreas } from './areas'
import { createMapFilters } from './filters'
import { createMapLocating } from './locating'
import { CURRENT_MARKER_ID, currentMarker, isCoordinate } from './markers'
import { createMapPoints } from './points'
import { createMapState } from './state'

export const MAP_ZOOM = 10

/** Map search: estates with listings around a position, narrowed by text, district, layout and price. */
export function createMapHousePage(ctx: PageContext) {
  const state = createMapState()
  const map = shallowRef<MapView>()
  let unloaded = false
  const gone = () => unloaded

  // `areas` is assigned further down, so this must not run before the factory has got that far.
  // With no map attached it does nothing.
  const drawMarkers = () => map.value?.setMarkers(areas.markers())
  const hasCentre = () => isCoordinate(state.latitude) && isCoordinate(state.longitude)
  const centre = () => (hasCentre() ? { latitude: Number(state.latitude), longitude: Number(state.longitude) } : state.markData[0]!)

  /** The centre and the current-position marker move together. */
  function moveTo(latitude: number | string, longitude: number | string) {
    state.latitude = latitude
    state.longitude = longitude
    // Swaps the first marker and keeps the estates behind it. The point query takes its position
    // from this entry, so it has to be updated before the next request.
    state.markData = [currentMarker(Number(latitude), Number(longitude)), ...state.markData.slice(1)]
    map.value?.setCenter(Number(latitude), Number(longitude))
    drawMarkers()
  }

  const points = createMapPoints(ctx, state, { map: () => map.value, draw: drawMarkers, centre, gone })
  const areas = createMapAreas(ctx, state, { map: () => map.value, draw: drawMarkers, gone })
  /** The points, and the district or estate figures of the same filters. */
  const getHouseList = async () => {
    await points.getHouseList()
    // Not awaited: callers are done once the points are, whatever the area figures take.
    void areas.refresh()
  }
  const locating = createMapLocating(ctx, state, { moveTo, getHouseList, gone })
  const filters = createMapFilters(state, getHouseList)

  function cliMarker(id: number) {
    // Areas get the first say on a tap; only ids they do not handle are looked up among the
    // points.
    if (areas.tap(id)) return
    const m = state.markData.find((x) => x.id === id)
    if (!m) return
    ctx.platform.map.openLocation({
      latitude: Number(m.latitude),
      longitude: Number(m.longitude),
      name: id === CURRENT_MARKER_ID ? undefined : m.title,
      address: m.callout?.content,
    })
  }

  return {
    state,
    onReady() {
      const info = ctx.platform.device.systemInfo()
      state.statusHight = info.statusBarHeight
      state.phoneHeight = info.windowHeight
      state.phoneWidth = info.windowWidth
      locating.fromStoredCity()
    },
    retry: points.retry,
    onNetworkBack: points.onNetworkBack,
    onUnload() {
      // Set before the teardown so that late replies are dropped. A dropped reply no longer hides
      // the loading overlay, which is why `points.close` does it.
      unloaded = true
      points.close()
      map.value?.destroy()
      map.value = undefined
    },
    /**
     * The view hands over the element the map is drawn in once the map is shown.
     * Without a centre it opens on the current-position marker, so its bubble is in sight.
     */
    attachMap(host: unknown) {
      map.value?.destroy()
      const { latitude, longitude } = centre()
      map.value = ctx.platform.map.create(host, { latitude, longitude, zoom: MAP_ZOOM, onMarkerTap: cliMarker, onViewChange: areas.onViewChange })
      drawMarkers()
      // Points can arrive before there is a map to zoom: after a geocode, isShowMap turns true
      // only with their reply.
      points.showAllPoints()
    },
    detachMap() {
      map.value?.destroy()
      map.value = undefined
    },
    getHouseList,
    areas: areas.areas,
    sheetTab: areas.sheetTab,
    closeSheet: areas.closeSheet,
    openAreaLocation: areas.openLocation,
    hasEstatePage: areas.hasEstatePage,
    openEstate: areas.openEstate,
    openHouse: areas.openHouse,
    trAddress: locating.trAddress,
    getLocation: locating.getLocation,
    cliMarker,
    ...filters,
    closeView: () => ctx.nav.navigateBack(1),
  }
}

export type MapHousePage = ReturnType<typeof createMapHousePage>
