import type { CityNode } from '@/data/types'
import { isPlaceholderCity, LOCATE_FAILED, LOCATING, type LocationData } from '@/services/storageKeys'

export { isPlaceholderCity, LOCATE_FAILED, LOCATING }

const SHENZHEN = 440300

// Kept here rather than read from the city table, so that a first start needs
// no table download before the feeds can load.
const districts: [number, string, string, string][] = [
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
]

/** The city stored when the device may not be located. */
export function defaultCity(): { city: string; province: string; subdata: CityNode[] } {
  return {
    city: '深圳市',
    province: '广东省',
    subdata: districts.map(([id, py, name, pinyin]) => ({ id, py, pid: SHENZHEN, name, level: 3, pinyin, subdata: [], path_name: `深圳市 -> ${name}` })),
  }
}

export const initialLocation = (): LocationData => ({ address: { city: LOCATING } as LocationData['address'] })
