import type { MapMarker, MapPort, MapView } from '../types'
import type { AppConfig } from '@/services/config'

type Leaflet = typeof import('./leafletMap')

// Leaflet and its styles come with the first map drawn, never with the first page.
let leaflet: Promise<Leaflet> | undefined
const loadLeaflet = () => (leaflet ??= import('./leafletMap'))

/**
 * The map port on Leaflet. A view is handed back at once; what is asked of it
 * before Leaflet has loaded is applied when it has.
 */
export function createWebMap(config: AppConfig): MapPort {
  return {
    create(host, opts) {
      let view: MapView | undefined
      let destroyed = false
      let center: [number, number, number] = [opts.latitude, opts.longitude, opts.zoom]
      let markers: MapMarker[] = []
      void loadLeaflet().then(
        (L) => {
          if (destroyed || !(host instanceof HTMLElement)) return
          view = L.drawMap(host, { ...opts, latitude: center[0], longitude: center[1], zoom: center[2] }, config.mapTileUrl)
          view.setMarkers(markers)
        },
        (err) => console.warn('map failed to load', err),
      )
      return {
        setCenter(latitude, longitude, zoom) {
          center = [latitude, longitude, zoom ?? center[2]]
          view?.setCenter(latitude, longitude, zoom)
        },
        setMarkers(next) {
          markers = next
          view?.setMarkers(next)
        },
        destroy() {
          destroyed = true
          view?.destroy()
          view = undefined
        },
      }
    },
    openLocation(opts) {
      void loadLeaflet().then((L) => L.openLocationViewer(opts, config.mapTileUrl))
    },
  }
}
