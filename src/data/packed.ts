// The JSON files hold the tables without the fields that follow from others
// (pid, level, path_name, the positional codes, the initials): about a third
// of the download. These functions rebuild the full records once at load.
import type { CityNode, CityTable, RegionNode } from './types'

/** [id, name, pinyin syllables separated by spaces] */
export type PackedDistrict = [number, string, string]
/** [id, name, pinyin syllables, province text, districts] */
export type PackedCity = [number, string, string, string, PackedDistrict[]]
export interface PackedCityTable {
  /** `id`s of the hot cities, in display order. */
  hotCity: number[]
  cities: PackedCity[]
}

/** [city name, district names] */
export type PackedRegionCity = [string, string[]]
/** [province name, cities] */
export type PackedRegion = [string, PackedRegionCity[]]
export type PackedRegionTable = PackedRegion[]

function reading(syllables: string): { py: string; pinyin: string } {
  const parts = syllables.split(' ')
  return { py: parts.map((s) => s[0]).join(''), pinyin: parts.join('') }
}

export function unpackCityTable(packed: PackedCityTable): CityTable {
  const cities = packed.cities.map(([id, name, syllables, provinceName, districts]): CityNode => {
    const { py, pinyin } = reading(syllables)
    return {
      id,
      py,
      pid: Math.floor(id / 10000) * 10000,
      name,
      level: 2,
      pinyin,
      subdata: districts.map(([did, dname, dsyllables]) => {
        const d = reading(dsyllables)
        return { id: did, py: d.py, pid: id, name: dname, level: 3, pinyin: d.pinyin, subdata: [], path_name: `${name} -> ${dname}` }
      }),
      path_name: name,
      provinceName,
    }
  })
  const byId = new Map(cities.map((c) => [c.id, c]))
  return { hotCity: packed.hotCity.map((id) => byId.get(id)!), cities }
}

const position = (i: number, digits: number) => String(i + 1).padStart(digits, '0')

export function unpackRegionTable(packed: PackedRegionTable): RegionNode[] {
  return packed.map(([province, cities], p) => {
    const pcode = position(p, 4)
    return {
      code: pcode,
      name: province,
      areas: cities.map(([city, districts], c) => {
        const ccode = pcode + position(c, 3)
        return { code: ccode, name: city, areas: districts.map((name, d) => ({ code: ccode + position(d, 3), name })) }
      }),
    }
  })
}
