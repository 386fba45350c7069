/*
 * Checks the real region data after unpacking: province names, positional codes, the 市辖区 rows and
 * the overall totals. The table is loaded once by a top-level await, before any test is
 * registered, so a failed load fails the file as a whole. The tests share the provinces and the
 * flattened city list and only read them.
 */
import { describe, expect, it } from 'vitest'
import { loadRegionTable } from './regionTable'
import type { RegionNode } from './types'

const provinces = await loadRegionTable()
const cities = provinces.flatMap((p) => p.areas ?? [])
const names = (list: RegionNode[] | undefined) => (list ?? []).map((n) => n.name)

describe('coded region table', () => {
  it('lists 34 provinces in national-code order, then 台湾, 香港 and 澳门', () => {
    // arrayContaining ignores order. The position is pinned by the code in each text, together
    // with the next test, which ties codes to indexes.
    expect(provinces.map((p) => p.code + p.name)).toEqual(
      expect.arrayContaining(['0001北京市', '0002天津市', '0003河北省', '0019广东省', '0028甘肃省', '0029青海省', '0030宁夏回族自治区', '0031新疆维吾尔自治区', '0032台湾省', '0033香港特别行政区', '0034澳门特别行政区']),
    )
    expect(provinces).toHaveLength(34)
  })

  it('codes every node as its parent code followed by its position, without gaps', () => {
    const check = (list: RegionNode[], parent: string, digits: number) => {
      list.forEach((node, i) => {
        // 深圳市 is the third city of the nineteenth province: '0019' + '003' gives 0019003.
        expect(node.code).toBe(parent + String(i + 1).padStart(digits, '0'))
        // Codes are 4, 7 and 10 characters long by level, so anything shorter than 10 must have
        // children to descend into, and a district must not even carry the key.
        if (node.code.length < 10) check(node.areas!, node.code, 3)
        else expect(node).not.toHaveProperty('areas')
      })
    }
    check(provinces, '', 4)
  })

  it.each([
    ['0001', '北京市'],
    ['0002', '天津市'],
    ['0009', '上海市'],
    ['0022', '重庆市'],
  ])('gives municipality %s %s one city of its own name', (code, name) => {
    const province = provinces.find((p) => p.code === code)!
    expect(province.areas!.map((c) => [c.code, c.name])).toEqual([[`${code}001`, name]])
  })

  it('keeps the 市辖区 row first in 283 cities, as in 深圳市', () => {
    expect(cities.filter((c) => c.areas![0]?.name === '市辖区')).toHaveLength(283)
    const shenzhen = cities.find((c) => c.name === '深圳市')!
    expect(shenzhen.code).toBe('0019003')
    expect(shenzhen.areas!.map((d) => d.code + d.name)).toEqual([
      '0019003001市辖区', '0019003002罗湖区', '0019003003福田区', '0019003004南山区',
      '0019003005宝安区', '0019003006龙岗区', '0019003007盐田区',
    ])
  })

  it('has 香港, 澳门 and 台湾 with their cities and districts', () => {
    // An index is the province code less one: 32 is 0033, 33 is 0034 and 31 is 0032.
    expect(names(provinces[32].areas)).toEqual(['香港岛', '九龙', '新界'])
    expect(names(provinces[33].areas)).toEqual(['澳门市', '海岛市'])
    const taipei = provinces[31].areas![0]
    expect(taipei.name).toBe('台北市')
    expect(names(taipei.areas)).toContain('信义区')
  })

  it('reaches its totals', () => {
    expect(cities).toHaveLength(365)
    expect(cities.flatMap((c) => c.areas!)).toHaveLength(3533)
  })
})
