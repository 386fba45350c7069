// Build-time only: pinyin-pro is far too heavy for the app bundle, so the city
// table carries its pinyin ready-made (see generate.ts).
import { pinyin } from 'pinyin-pro'

/**
 * Readings that pinyin-pro's general-purpose dictionary gets wrong in place
 * names. Keys are matched anywhere in a name, so "乐亭" also fixes "乐亭县".
 * Values are space-separated syllables, one per character of the key.
 */
export const PLACE_READINGS: Readonly<Record<string, string>> = {
  乐亭: 'lao ting',
  大城: 'da cheng',
  单县: 'shan xian',
  蔚县: 'yu xian',
  繁峙: 'fan shi',
  洪洞: 'hong tong',
  万柏林: 'wan bai lin',
  调兵山: 'diao bing shan',
  珲春: 'hun chun',
  穆棱: 'mu ling',
  绥棱: 'sui ling',
  丹棱: 'dan ling',
  六合: 'lu he',
  闵行: 'min hang',
  乐清: 'yue qing',
  蚌山: 'beng shan',
  歙县: 'she xian',
  涡阳: 'guo yang',
  浚县: 'xun xian',
  召陵: 'shao ling',
  泌阳: 'bi yang',
  黄陂: 'huang pi',
  曾都: 'zeng du',
  大埔: 'da bu',
  覃塘: 'tan tang',
  筠连: 'jun lian',
  民乐: 'min le',
  宕昌: 'tan chang',
  尉犁: 'yu li',
}

/**
 * Characters whose reading never varies in place names although they are
 * polyphonic in general use: 都 is always "du" (花都, 丰都, 都匀), 什 always
 * "shi" (喀什, 什邡, 克什克腾旗).
 */
export const PLACE_CHAR_READINGS: Readonly<Record<string, string>> = {
  都: 'du',
  什: 'shi',
}

/** Syllables of a place name, lower case, toneless, ü written "yu". */
export function placeNameSyllables(name: string): string[] {
  const chars = [...name]
  const syllables = pinyin(name, { toneType: 'none', type: 'array', v: 'yu' })
  if (syllables.length !== chars.length) {
    throw new Error(`pinyin of ${name} does not have one syllable per character`)
  }
  chars.forEach((char, i) => {
    const fixed = PLACE_CHAR_READINGS[char]
    if (fixed) syllables[i] = fixed
  })
  for (const [word, reading] of Object.entries(PLACE_READINGS)) {
    const at = name.indexOf(word)
    if (at >= 0) syllables.splice([...name.slice(0, at)].length, [...word].length, ...reading.split(' '))
  }
  return syllables.map((s) => s.toLowerCase())
}

/** `pinyin` and `py` of a name: the full reading and the syllables' initials. */
export function placeNamePinyin(name: string): { pinyin: string; py: string } {
  const syllables = placeNameSyllables(name)
  return { pinyin: syllables.join(''), py: syllables.map((s) => s[0]).join('') }
}
