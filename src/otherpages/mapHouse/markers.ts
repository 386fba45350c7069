import type { MapMarker } from '@/platform/types'
import type { HousePoint } from '@/features/listing'
import pin from './dingwei.svg'
import herePin from './here.svg'

/** Where the current-position marker stands until a position is known. */
export const START_POSITION = { latitude: 31.92768806593813, longitude: 118.84890392504384 }
export const CURRENT_MARKER_ID = 1

export const isCoordinate = (v: unknown): boolean => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v))

const bubble = (content: string, bgColor: string): NonNullable<MapMarker['callout']> => ({
  content,
  fontSize: 16,
  color: '#ffffff',
  bgColor,
  display: 'ALWAYS',
  borderRadius: 20,
  padding: 10,
})

const marker = (id: number, latitude: number, longitude: number, callout: MapMarker['callout']): MapMarker => ({
  id,
  latitude,
  longitude,
  width: 10,
  height: 1,
  iconPath: pin,
  callout,
})

/** "You are here" gets a dot of its own, so it never passes for an estate. */
export const currentMarker = (latitude: number, longitude: number): MapMarker => ({
  ...marker(CURRENT_MARKER_ID, latitude, longitude, bubble('当前位置', '#5768d8')),
  iconPath: herePin,
})

/**
 * One marker per point, ids 2, 3 … by position in the reply; a point without a
 * usable position keeps its id but is not drawn, so ids still match the reply.
 */
export function pointMarkers(points: HousePoint[]): MapMarker[] {
  const out: MapMarker[] = []
  points.forEach((p, i) => {
    if (!p || !isCoordinate(p.lat) || !isCoordinate(p.lng)) return
    out.push({ ...marker(i + 2, Number(p.lat), Number(p.lng), bubble(`${p.name}(${p.total})`, '#fd0106')), title: String(p.name ?? ''), cluster: true })
  })
  return out
}

/** Room a bubble needs around its point, in px: half its width across, its height above. */
const BUBBLE_HALF_WIDTH = 80
const BUBBLE_HEIGHT = 60
const FIT_ZOOM = { min: 4, max: 16 }

/**
 * The closest zoom at which every marker, bubble included, fits in a map of
 * `width` × `height` px kept centred on `centre` (Web Mercator tiles of 256 px).
 */
export function fitZoom(centre: { latitude: number; longitude: number }, markers: MapMarker[], width: number, height: number): number | undefined {
  if (!markers.length || width <= 0 || height <= 0) return undefined
  const degX = (z: number) => (256 * 2 ** z) / 360
  const stretch = 1 / Math.cos((centre.latitude * Math.PI) / 180)
  let zoom: number = FIT_ZOOM.max
  for (const m of markers) {
    const dx = Math.abs(m.longitude - centre.longitude)
    const dy = Math.abs(m.latitude - centre.latitude) * stretch
    const roomX = Math.max(1, width / 2 - BUBBLE_HALF_WIDTH)
    const roomY = Math.max(1, height / 2 - BUBBLE_HEIGHT)
    if (dx > 0) zoom = Math.min(zoom, Math.log2(roomX / (dx * degX(0))))
    if (dy > 0) zoom = Math.min(zoom, Math.log2(roomY / (dy * degX(0))))
  }
  return Math.max(FIT_ZOOM.min, Math.floor(zoom))
}
