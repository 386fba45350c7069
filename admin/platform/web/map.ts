import L from 'leaflet'
import 'leaflet/dist/leaflet.css'

export interface PinMap {
  /** Moves the pin (or places it) without telling the listener. */
  setPin(lat: number, lng: number, center?: boolean): void
  setDraggable(on: boolean): void
  destroy(): void
}

const PIN = L.divIcon({
  className: 'pin-map-marker',
  html: '<svg viewBox="0 0 24 32" width="30" height="40" aria-hidden="true"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#f53f3f"/><circle cx="12" cy="12" r="4.6" fill="#fff"/></svg>',
  iconSize: [30, 40],
  iconAnchor: [15, 40],
})

/** China's middle, for a submission that has no position yet. */
const NO_POSITION: [number, number, number] = [34.3, 108.9, 4]

/**
 * A map with one pin. The tiles are GCJ-02, as the positions are, so the pin
 * goes on them unconverted. When draggable, dragging the pin or clicking the
 * map moves it and tells `onMove`.
 */
export function drawPinMap(
  host: HTMLElement,
  opts: { tileUrl: string; pin: { lat: number; lng: number } | null; draggable: boolean; onMove: (lat: number, lng: number) => void },
): PinMap {
  const start: [number, number, number] = opts.pin ? [opts.pin.lat, opts.pin.lng, 16] : NO_POSITION
  const map = L.map(host, { zoomControl: true, attributionControl: true, scrollWheelZoom: true }).setView([start[0], start[1]], start[2])
  map.attributionControl.setPrefix(false)
  L.tileLayer(opts.tileUrl, { subdomains: ['1', '2', '3', '4'], maxZoom: 18, minZoom: 3, attribution: '© 高德地图' }).addTo(map)
  let draggable = opts.draggable
  let marker: L.Marker | null = null
  const round = (n: number) => Math.round(n * 1e6) / 1e6
  const place = (lat: number, lng: number) => {
    if (!marker) {
      marker = L.marker([lat, lng], { icon: PIN, draggable, keyboard: false, title: '房源位置' }).addTo(map)
      marker.on('dragend', () => {
        const p = marker!.getLatLng()
        opts.onMove(round(p.lat), round(p.lng))
      })
    } else marker.setLatLng([lat, lng])
  }
  if (opts.pin) place(opts.pin.lat, opts.pin.lng)
  map.on('click', (e: L.LeafletMouseEvent) => {
    if (!draggable) return
    place(e.latlng.lat, e.latlng.lng)
    opts.onMove(round(e.latlng.lat), round(e.latlng.lng))
  })
  // The container may get its size after the map was made (a tab, a drawer).
  const resize = new ResizeObserver(() => map.invalidateSize())
  resize.observe(host)
  return {
    setPin(lat, lng, center = false) {
      place(lat, lng)
      if (center) map.setView([lat, lng], Math.max(map.getZoom(), 15))
    },
    setDraggable(on) {
      draggable = on
      if (marker) {
        if (on) marker.dragging?.enable()
        else marker.dragging?.disable()
      }
    },
    destroy() {
      resize.disconnect()
      map.remove()
    },
  }
}
