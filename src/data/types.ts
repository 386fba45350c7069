/** A city (level 2) or one of its districts or counties (level 3) in the city table. */
export interface CityNode {
  /** GB/T 2260 code of the area. */
  id: number
  /** Lower-case initials of the pinyin syllables, e.g. "szs". */
  py: string
  /** A city's province code (`XX0000`); a district's city `id`. */
  pid: number
  name: string
  level: 2 | 3
  /** Full toneless pinyin, lower case, ü written "yu". */
  pinyin: string
  /** A city's districts in ascending `id` order; always empty on districts. */
  subdata: CityNode[]
  /** The city's name, or "城市 -> 区县" for a district. */
  path_name: string
  /** Only on cities. "上海" and "重庆" are written without 市. */
  provinceName?: string
}

export interface CityTable {
  /** The hot cities, each equal to its entry in `cities`. */
  hotCity: CityNode[]
  /** Every city in ascending `id` order. */
  cities: CityNode[]
}

/** A province, city or district of the coded region table. */
export interface RegionNode {
  /** Positional code: 4 digits for a province, +3 for a city, +3 for a district. */
  code: string
  name: string
  /** A province's cities or a city's districts; absent on districts. */
  areas?: RegionNode[]
}
