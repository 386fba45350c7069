/*
 * Pins down the unpacked city table that the app loads: known entries in full, then rules that
 * hold across the cities and their districts, such as order, parent ids and paths. Further cases
 * cover the units whose codes do not follow the usual province, city and district pattern. The
 * table is loaded once and the tests read it without changing it; the last test goes through
 * districtsOf, which returns data from the same cached table.
 */
import { describe, expect, it } from 'vitest'
import { districtsOf, findCity, loadCityTable } from './cityTable'
import type { CityNode } from './types'

const table = await loadCityTable()
const { cities } = table
/**
 * Throws for an unknown name, so a missing city is reported by name instead of as a property read
 * on undefined.
 */
const city = (name: string) => {
  const found = findCity(table, name)
  if (!found) throw new Error(`${name} is not in the table`)
  return found
}
const allDistricts = cities.flatMap((c) => c.subdata)
/**
 * The comparison is strict, so a repeated id fails as well as a wrong order.
 */
const ascending = (list: CityNode[]) => list.every((n, i) => i === 0 || list[i - 1].id < n.id)

describe('city table', () => {
  it('holds 深圳市 with its ten districts, new areas included', () => {
    const { subdata, ...rest } = city('深圳市')
    expect(rest).toEqual({
      id: 440300, py: 'szs', pid: 440000, name: '深圳市', level: 2, pinyin: 'shenzhenshi', path_name: '深圳市', provinceName: '广东省',
    })
    expect(subdata.map((d) => [d.id, d.py, d.name, d.pinyin])).toEqual([
      [440303, 'lhq', '罗湖区', 'luohuqu'],
      [440304, 'ftq', '福田区', 'futianqu'],
      [440305, 'nsq', '南山区', 'nanshanqu'],
      [440306, 'baq', '宝安区', 'baoanqu'],
      [440307, 'lgq', '龙岗区', 'longgangqu'],
      [440308, 'ytq', '盐田区', 'yantianqu'],
      [440320, 'gmxq', '光明新区', 'guangmingxinqu'],
      [440321, 'psxq', '坪山新区', 'pingshanxinqu'],
      [440322, 'dpxq', '大鹏新区', 'dapengxinqu'],
      [440323, 'lhxq', '龙华新区', 'longhuaxinqu'],
    ])
    expect(subdata[0]).toEqual({
      id: 440303, py: 'lhq', pid: 440300, name: '罗湖区', level: 3, pinyin: 'luohuqu', subdata: [], path_name: '深圳市 -> 罗湖区',
    })
  })

  it('lists the nine hot cities in order, each the very entry of the city list', () => {
    expect(table.hotCity.map((c) => c.name)).toEqual(['北京市', '上海市', '天津市', '青岛市', '南京市', '杭州市', '厦门市', '成都市', '深圳市'])
    // Identity, not equality: unpacking resolves the hot ids to the objects already in the city
    // list, so both lists share one record per city.
    for (const hot of table.hotCity) expect(hot).toBe(city(hot.name))
  })

  it('orders cities and districts by id, 327 cities from 北京市 to 酒泉市', () => {
    expect(ascending(cities)).toBe(true)
    expect(cities.every((c) => ascending(c.subdata))).toBe(true)
    // 620900 is 酒泉市 itself, so the count stops there and cities with higher codes do not affect
    // it.
    const throughGansu = cities.filter((c) => c.id <= 620900)
    expect(throughGansu).toHaveLength(327)
    expect([throughGansu[0].name, throughGansu.at(-1)!.name]).toEqual(['北京市', '酒泉市'])
  })

  it('links every node to its parent by pid and names its path', () => {
    for (const c of cities) {
      // The province id is the city id with its last four digits zeroed: 440300 / 10000 floors to
      // 44, which gives 440000.
      expect(c).toMatchObject({ level: 2, pid: Math.floor(c.id / 10000) * 10000, path_name: c.name })
      expect(c.provinceName).toBeTruthy()
      for (const d of c.subdata) {
        expect(d).toMatchObject({ level: 3, pid: c.id, subdata: [], path_name: `${c.name} -> ${d.name}` })
        expect(d).not.toHaveProperty('provinceName')
      }
    }
  })

  it('keeps districts whose codes do not share their city prefix, such as 密云县 and 延庆县 of 北京市', () => {
    const beijing = city('北京市').subdata
    // Zeroing the last two digits of 110228 gives 110200, not 北京市's 110100, so grouping by that
    // prefix would lose both counties. The generator gathers a municipality's districts by
    // province instead.
    expect(beijing.filter((d) => d.id === 110228 || d.id === 110229).map((d) => d.name)).toEqual(['密云县', '延庆县'])
  })

  it.each([
    [110100, '北京市', 110000, '北京市'],
    [120100, '天津市', 120000, '天津市'],
    [310100, '上海市', 310000, '上海'],
    [500100, '重庆市', 500000, '重庆'],
  ])('makes municipality %i %s a city of province %i, province text %s', (id, name, pid, provinceName) => {
    expect(city(name)).toMatchObject({ id, pid, provinceName })
  })

  it.each([
    [410881, '济源市', 410000],
    [429004, '仙桃市', 420000],
    [429005, '潜江市', 420000],
    [429006, '天门市', 420000],
    [429021, '神农架林区', 420000],
    [469001, '五指山市', 460000],
    [469036, '琼中黎族苗族自治县', 460000],
    [659001, '石河子市', 650000],
    [659004, '五家渠市', 650000],
    [442101, '东沙群岛', 440000],
  ])('makes province-direct unit %i %s a city of its own without districts', (id, name, pid) => {
    // By its digits 410881 belongs to 410800 and 429004 to 429000, yet each has to appear as a
    // city whose pid is the province.
    expect(city(name)).toMatchObject({ id, pid, level: 2, subdata: [] })
  })

  it('has the sixteen 海南 units and none of the island groups or placeholder rows', () => {
    // The bounds leave out the container row 469000. The island groups 469037 to 469039 would fall
    // inside them and raise the count above sixteen.
    expect(cities.filter((c) => c.id > 469000 && c.id < 470000)).toHaveLength(16)
    const names = [...cities, ...allDistricts].map((n) => n.name)
    // ^县$ matches a row named just 县, not the many counties whose names end in it. 东沙群岛 remains
    // because the generator adds it explicitly.
    expect(names.filter((n) => /市辖区|省直辖|^县$|群岛$/.test(n))).toEqual(['东沙群岛'])
    expect(city('焦作市').subdata.map((d) => d.name)).not.toContain('济源市')
  })

  it('follows the 2006 division: 闸北区 under 上海市', () => {
    expect(city('上海市').subdata.map((d) => d.name)).toContain('闸北区')
  })

  it('gives every city initials from the section letters and plain lower-case pinyin', () => {
    expect(cities.filter((c) => !/^[abcdefghjklmnpqrstwxyz]/.test(c.py))).toEqual([])
    for (const n of [...cities, ...allDistricts]) {
      // Also catches an empty reading, a leftover space between syllables, a tone mark or an ü.
      expect(n.py).toMatch(/^[a-z]+$/)
      expect(n.pinyin).toMatch(/^[a-z]+$/)
      expect(n.pinyin.startsWith(n.py[0])).toBe(true)
    }
    // The true reading of 瓯 is ōu; districts are neither sectioned nor searched.
    expect(allDistricts.filter((d) => !/^[abcdefghjklmnpqrstwxyz]/.test(d.py)).map((d) => d.name)).toEqual(['瓯海区'])
  })

  it('finds cities by exact name only, so the caller can tell when there are no districts', async () => {
    expect(new Set(cities.map((c) => c.name)).size).toBe(cities.length)
    // toBe holds because loadCityTable keeps its promise: both calls reach the same table and so
    // the same array.
    expect(await districtsOf('深圳市')).toBe(city('深圳市').subdata)
    // An empty array means a known city without districts; undefined, as below, means the name is
    // not in the table.
    expect(await districtsOf('东沙群岛')).toEqual([])
    // renamed from 襄樊市 after the table's edition; "深圳" is not the table's spelling
    expect(await districtsOf('襄阳市')).toBeUndefined()
    expect(await districtsOf('深圳')).toBeUndefined()
  })
})
