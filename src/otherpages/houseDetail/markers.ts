/*
 * Builds the map markers of the detail page, one for the listing and one per nearby estate with
 * usable coordinates, all through one shared shape. Estate ids are given before points are
 * dropped, so of three points whose second has an empty latitude, ids 2 and 4 remain.
 */
import type { MapMarker } from '@/platform/types'
import type { HousePoint } from '@/features/listing'
import pin from './location-pin.svg'

/** Where the house marker stands before the record has arrived. */
export const START_POSITION = { latitude: 31.92768806593813, longitude: 118.84890392504384 }

const bubble = (content: string) => ({ content, fontSize: 16, bgColor: '#fd0106', color: '#ffffff', display: 'ALWAYS' as const, borderRadius: 20, padding: 10 })

/**
 * Coordinates must already be numbers here; estateMarkers converts text ones before it calls this.
 */
const marker = (id: number, latitude: number, longitude: number, content: string): MapMarker => ({
  id,
  latitude,
  longitude,
  width: 10,
  height: 1,
  iconPath: pin,
  callout: bubble(content),
})

/** Marker 0: the listing itself. */
export const houseMarker = (latitude: number, longitude: number): MapMarker => marker(0, latitude, longitude, '房源位置')

/** Nearby estates take ids 2, 3, 4 … in reply order. */
export const estateMarkers = (points: HousePoint[]): MapMarker[] =>
  points
    .map((p, i) => ({ p, id: i + 2 }))
    .filter(({ p }) => Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng)) && String(p.lat) !== '' && String(p.lng) !== '')
    .map(({ p, id }) => marker(id, Number(p.lat), Number(p.lng), `${p.name}(${p.total})`))
