import type { CityNode } from './types'

const SEARCHED_FIELDS = ['name', 'py', 'pinyin', 'path_name', 'provinceName'] as const

/** True when `text` begins one of the comma-separated pieces of `value`. */
function beginsPiece(value: string | undefined, text: string): boolean {
  if (value === undefined) return false
  // Almost no field holds a comma: skip the split on the hot path of every keystroke.
  if (!value.includes(',')) return value.startsWith(text)
  return value.split(',').some((piece) => piece.startsWith(text))
}

/**
 * The cities (not their districts) that the trimmed search text begins a field of,
 * in table order. Literal and case-sensitive: the pinyin fields are lower case, so
 * "SZ" finds nothing; text of only spaces is empty and so finds every city.
 */
export function searchCities(cities: readonly CityNode[], text: string): CityNode[] {
  const wanted = text.trim()
  return cities.filter((city) => SEARCHED_FIELDS.some((field) => beginsPiece(city[field], wanted)))
}

/** Letters of the section index; no city's initials begin with i, o, u or v. */
export const SECTION_LETTERS = 'abcdefghjklmnpqrstwxyz'

/** The letter sections: upper-case letters that have cities, and their cities in table order. */
export function letterSections(cities: readonly CityNode[]): { letter: string[]; list: CityNode[][] } {
  const letter: string[] = []
  const list: CityNode[][] = []
  for (const l of SECTION_LETTERS) {
    const section = cities.filter((c) => c.py.startsWith(l))
    if (section.length > 0) {
      letter.push(l.toUpperCase())
      list.push(section)
    }
  }
  return { letter, list }
}
