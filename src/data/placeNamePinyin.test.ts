/*
 * Checks the readings that the generator writes into the city table, after the word and character
 * corrections have been applied over the dictionary's output. The second test guards the
 * correction list itself against entries that match nothing.
 */
import { describe, expect, it } from 'vitest'
import edition from 'gb2260/lib/200612.json'
import { PLACE_READINGS, placeNamePinyin } from './placeNamePinyin'

describe('place-name pinyin', () => {
  // Each row gives the name, its joined syllables and the first letter of each syllable. The
  // initials cannot be read off the joined form: 六安市 is lu, an, shi, so it gives luanshi but las.
  it.each([
    // ü is written "yu"
    ['吕梁市', 'lyuliangshi', 'lls'],
    ['绿春县', 'lyuchunxian', 'lcx'],
    // readings the general dictionary gets wrong
    ['乐亭县', 'laotingxian', 'ltx'],
    ['大城县', 'dachengxian', 'dcx'],
    ['单县', 'shanxian', 'sx'],
    ['蔚县', 'yuxian', 'yx'],
    ['洪洞县', 'hongtongxian', 'htx'],
    ['六合区', 'luhequ', 'lhq'],
    ['乐清市', 'yueqingshi', 'yqs'],
    ['闵行区', 'minhangqu', 'mhq'],
    ['喀什市', 'kashishi', 'kss'],
    ['什邡市', 'shifangshi', 'sfs'],
    ['花都区', 'huaduqu', 'hdq'],
    ['丰都县', 'fengduxian', 'fdx'],
    ['都匀市', 'duyunshi', 'dys'],
    ['曾都区', 'zengduqu', 'zdq'],
    ['尉犁县', 'yulixian', 'ylx'],
    ['歙县', 'shexian', 'sx'],
    ['浚县', 'xunxian', 'xx'],
    ['黄陂区', 'huangpiqu', 'hpq'],
    ['珲春市', 'hunchunshi', 'hcs'],
    ['穆棱市', 'mulingshi', 'mls'],
    ['万柏林区', 'wanbailinqu', 'wblq'],
    ['调兵山市', 'diaobingshanshi', 'dbss'],
    ['大埔县', 'dabuxian', 'dbx'],
    ['宕昌县', 'tanchangxian', 'tcx'],
    ['民乐县', 'minlexian', 'mlx'],
    // readings it already gets right, kept so a dictionary change shows up
    ['尉氏县', 'weishixian', 'wsx'],
    ['长子县', 'zhangzixian', 'zzx'],
    ['重庆市', 'chongqingshi', 'cqs'],
    ['厦门市', 'xiamenshi', 'xms'],
    ['六安市', 'luanshi', 'las'],
    ['蚌埠市', 'bengbushi', 'bbs'],
    ['铅山县', 'yanshanxian', 'ysx'],
    ['番禺区', 'panyuqu', 'pyq'],
    ['东莞市', 'dongguanshi', 'dgs'],
    ['深圳市', 'shenzhenshi', 'szs'],
    // the true reading even though it begins with o
    ['瓯海区', 'ouhaiqu', 'ohq'],
  ])('%s reads %s (%s)', (name, pinyin, py) => {
    expect(placeNamePinyin(name)).toEqual({ pinyin, py })
  })

  // A correction applies wherever its word occurs in a name, so the check looks for it the same
  // way. A mistyped key would otherwise go unnoticed, since it simply never matches.
  it('every corrected word occurs in a name of the edition', () => {
    const names = Object.values(edition as Record<string, string>)
    const unused = Object.keys(PLACE_READINGS).filter((word) => !names.some((n) => n.includes(word)))
    expect(unused).toEqual([])
  })
})
