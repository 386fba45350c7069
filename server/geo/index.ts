/*
 * Answers address and position lookups from the in-memory city table, in the reply format of the
 * map provider's web service. geocode finds a city by name, then a district within it;
 * reverseGeocode picks the district centre nearest to a position. Both are pure functions of their
 * argument and the table, and register puts them behind two GET routes unless the app runs in
 * production.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import { CITIES, type City, type District } from './cities.js'

// The city table is the geo area's; other areas import it from here.
export { CITIES, cityByName, provinceVariants, type City } from './cities.js'

/**
 * A stand-in for the map provider's geocoding web service, answering from the
 * seeded cities so that the app works offline. Development only: in production
 * the app talks to the provider itself.
 */
const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])
/** Farther than this (in degrees) from every known district, a position is "somewhere else". */
const MAX_DISTANCE_DEG = 1.5

/**
 * Always six decimals, so 114.0579 is written as 114.057900.
 */
const fixed = (n: number) => n.toFixed(6)

/**
 * Finding nothing is still a success: status '1' with count '0' and no geocodes. For 广东省深圳市 no
 * district matches, so the reply carries the city's own centre and code, level 市 and an empty list
 * as district.
 */
export function geocode(address: string) {
  const text = address.trim()
  const bare = (name: string) => name.replace(/市$/, '')
  // Sorts a copy, because sort works in place and other areas share CITIES. Longer names are tried
  // first, so a short name contained in a longer one cannot win. A name also matches without its
  // 市, unless that would leave a single character, which could turn up in almost any address.
  const city = [...CITIES]
    .sort((a, b) => b.name.length - a.name.length)
    .find((c) => text.includes(c.name) || (bare(c.name).length > 1 && text.includes(bare(c.name))))
  if (!city) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] }
  // Only the chosen city's districts are searched, since names such as 鼓楼区 occur in several
  // cities.
  const district = city.districts.find((d) => text.includes(d.name))
  const at = district ?? city
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    geocodes: [
      {
        formatted_address: place(city, district),
        country: '中国',
        province: city.province,
        city: city.name,
        district: district ? district.name : [],
        adcode: String(district?.code ?? city.code),
        location: `${fixed(at.lng)},${fixed(at.lat)}`,
        level: district ? '区县' : '市',
      },
    ],
  }
}

/**
 * Leaves the province out for a municipality, giving 北京市海淀区 but 广东省深圳市南山区.
 */
const place = (city: City, district?: District) => (MUNICIPALITIES.has(city.name) ? '' : city.province) + city.name + (district?.name ?? '')

export function reverseGeocode(location: string) {
  // Takes longitude first, then latitude; anything but two plain decimals is refused with status
  // '0'.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(location)
  if (!m) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const lng = Number(m[1])
  const lat = Number(m[2])
  let best: { city: City; district: District; d: number } | null = null
  for (const city of CITIES) {
    for (const district of city.districts) {
      // A degree of longitude shrinks with the cosine of the latitude: at 60° north it counts as
      // half a degree. Without the factor, districts to the east or west would seem too far away.
      const d = Math.hypot(district.lat - lat, (district.lng - lng) * Math.cos((lat * Math.PI) / 180))
      if (!best || d < best.d) best = { city, district, d }
    }
  }
  // A position exactly at the limit still counts as found. Beyond it the reply keeps status '1'
  // but has empty lists in place of names.
  const found = best && best.d <= MAX_DISTANCE_DEG ? best : null
  const addressComponent = found
    ? {
        country: '中国',
        province: found.city.province,
        // The provider answers an empty list as the city of a municipality.
        city: MUNICIPALITIES.has(found.city.name) ? [] : found.city.name,
        citycode: '',
        district: found.district.name,
        adcode: String(found.district.code),
        township: [],
      }
    : { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [] }
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: { formatted_address: found ? place(found.city, found.district) : [], addressComponent },
  }
}

const query = (extra: Record<string, unknown>) => ({
  type: 'object',
  properties: { key: { type: 'string', maxLength: 100 }, output: { type: 'string', maxLength: 10 }, ...extra },
})

function register(app: FastifyInstance, ctx: AppContext): void {
  // Without this return, production would answer these paths from the seeded table.
  if (ctx.production) return
  app.get<{ Querystring: { address: string } }>(
    '/v3/geocode/geo',
    { schema: { summary: 'Development geocoding: address to "lng,lat"', tags: ['geo (development)'], querystring: { ...query({ address: { type: 'string', maxLength: 200 } }), required: ['address'] } } },
    async (req) => geocode(req.query.address),
  )
  app.get<{ Querystring: { location: string } }>(
    '/v3/geocode/regeo',
    { schema: { summary: 'Development reverse geocoding: "lng,lat" to province, city, district', tags: ['geo (development)'], querystring: { ...query({ location: { type: 'string', maxLength: 100 } }), required: ['location'] } } },
    async (req) => reverseGeocode(req.query.location),
  )
}

export const geoModule: ServerModule = { name: 'geo', register }
