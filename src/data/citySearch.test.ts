/*
 * Checks the search and the letter grouping mostly against the real city table, which is loaded
 * once while the module is evaluated and shared by the tests. Cases that depend on exact field
 * contents build their own small list with city() instead.
 */
import { describe, expect, it } from 'vitest'
import { loadCityTable } from './cityTable'
import { letterSections, searchCities } from './citySearch'
import type { CityNode } from './types'

const { cities } = await loadCityTable()
const namesFor = (text: string) => searchCities(cities, text).map((c) => c.name)

/**
 * The given fields are spread last and so replace the defaults; a test names just the ones its
 * result depends on.
 */
function city(fields: Partial<CityNode>): CityNode {
  return { id: 1, py: 'x', pid: 0, name: '某市', level: 2, pinyin: 'moushi', subdata: [], path_name: '某市', provinceName: '某省', ...fields }
}

describe('city search', () => {
  it('matches a prefix of the initials, in table order', () => {
    const found = searchCities(cities, 'sz')
    expect(found.map((c) => c.name)).toEqual(expect.arrayContaining(['深圳市', '苏州市']))
    expect(found.every((c) => [c.py, c.pinyin].some((f) => f.startsWith('sz')))).toBe(true)
    // The table is sorted by id, so ascending ids show that the search kept table order.
    expect(found.map((c) => c.id)).toEqual([...found.map((c) => c.id)].sort((a, b) => a - b))
  })

  it.each([
    ['upper-case pinyin finds nothing', 'SZ', []],
    ['full pinyin', 'shenzhen', ['深圳市']],
    ['Chinese name', '深圳', ['深圳市']],
    ['surrounding spaces are trimmed', '  深圳 ', ['深圳市']],
    ['districts are not searched', '罗湖', []],
    ['only a prefix counts', '圳', []],
  ])('%s', (_, text, expected) => {
    expect(namesFor(text)).toEqual(expected)
  })

  it('finds every city of a province by the start of its name', () => {
    const guangdong = cities.filter((c) => c.provinceName === '广东省')
    // Equality works both ways: a missing Guangdong city fails, and so does a city of another
    // province with a field that begins with 广东.
    expect(searchCities(cities, '广东')).toEqual(guangdong)
    expect(guangdong.length).toBeGreaterThan(20)
    // "上海" is both the city's name prefix and the province text
    expect(namesFor('上海')).toEqual(['上海市'])
  })

  it('lists every city for text of only spaces', () => {
    expect(searchCities(cities, '   ')).toHaveLength(cities.length)
  })

  it('matches any comma-separated piece of a field', () => {
    const twoNames = city({ name: '甲市,乙市', py: 'js,ys' })
    expect(searchCities([twoNames], '乙')).toEqual([twoNames])
    expect(searchCities([twoNames], 'ys')).toEqual([twoNames])
    // The name is split into 甲市 and 乙市 before matching, so text that itself contains the comma
    // begins neither piece.
    expect(searchCities([twoNames], '市,')).toEqual([])
  })
})

describe('letter sections', () => {
  it('groups every city once under the upper-case letter of its initials', () => {
    const { letter, list } = letterSections(cities)
    expect(letter).toHaveLength(list.length)
    // The ranges skip I, O, U and V, which have no section.
    expect(letter.join('')).toMatch(/^[A-HJ-NP-TW-Z]+$/)
    // A city whose initials began with a skipped letter would land in no section, and this count
    // would come up short.
    expect(list.flat()).toHaveLength(cities.length)
    list.forEach((section, i) => expect(section.every((c) => c.py[0] === letter[i].toLowerCase())).toBe(true))
    expect(list[letter.indexOf('S')].map((c) => c.name)).toContain('深圳市')
  })

  it('leaves out letters without cities', () => {
    const { letter, list } = letterSections([city({ py: 'bj', name: '北京市' }), city({ py: 'zz', name: '郑州市' })])
    expect(letter).toEqual(['B', 'Z'])
    expect(list.map((s) => s.map((c) => c.name))).toEqual([['北京市'], ['郑州市']])
  })
})
