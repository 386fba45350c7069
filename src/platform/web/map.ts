import type { MapMarker, MapPort, MapView } from '../types'
import type { AppConfig } from '../config'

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
      const draw = () =>
        void loadLeaflet().then(
          (L) => {
            if (destroyed || view || !(host instanceof HTMLElement)) return
            view = L.drawMap(host, { ...opts, latitude: center[0], longitude: center[1], zoom: center[2] }, config.mapTileUrl)
            view.setMarkers(markers)
          },
          (err) => console.warn('map failed to load', err),
        )
      // A map below the fold waits until the user scrolls towards it.
      let watcher: IntersectionObserver | undefined
      if (host instanceof HTMLElement && typeof IntersectionObserver === 'function') {
        watcher = new IntersectionObserver(
          (entries) => {
            if (!entries.some((e) => e.isIntersecting)) return
            watcher?.disconnect()
            draw()
          },
          { rootMargin: '120px 0px' },
        )
        watcher.observe(host)
      } else draw()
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
          watcher?.disconnect()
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
