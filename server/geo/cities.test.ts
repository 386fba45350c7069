/*
 * Compares the names in `CITIES` with the national division table, looked up by code, and checks
 * that districts lie near their city's centre.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { CITIES } from './cities.js'

const gb2260 = createRequire(import.meta.url)('gb2260/lib/200612.json') as Record<string, string>
// Districts of 深圳 that the app's city table adds to the 2006 edition.
const SHENZHEN_NEW_AREAS: Record<string, string> = { 440320: '光明新区', 440321: '坪山新区', 440322: '大鹏新区', 440323: '龙华新区' }

describe('city data', () => {
  it('spells every city and district as the national division table does', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(12)
    for (const c of CITIES) {
      // A province's code is the first two digits of the city's code followed by four zeros, so a
      // code starting with 44 looks up 440000.
      const province = gb2260[String(c.code).slice(0, 2) + '0000']
      expect(province, c.name).toBe(c.province)
      if (!['北京市', '天津市', '上海市', '重庆市'].includes(c.name)) expect(gb2260[String(c.code)], c.name).toBe(c.name)
      else expect(c.province).toBe(c.name)
      for (const d of c.districts) {
        expect(gb2260[String(d.code)] ?? SHENZHEN_NEW_AREAS[d.code], `${c.name} ${d.code}`).toBe(d.name)
        // The latitude and longitude differences together must stay under one degree, which
        // catches swapped or mistyped coordinates.
        expect(Math.abs(d.lat - c.lat) + Math.abs(d.lng - c.lng), d.name).toBeLessThan(1)
      }
    }
  })
})
