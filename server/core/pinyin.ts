import { pinyin } from 'pinyin-pro'

/** A place name's typed forms: full pinyin ("lingxiuwan") and initials ("lxw"), lowered, letters and digits only. */
export interface NameKeys {
  name_pinyin: string
  name_initials: string
}

const KEEP = /[^a-z0-9]/g
const squeeze = (parts: string[]) => parts.join('').toLowerCase().replace(KEEP, '')

/**
 * Computed once when a name is written (an estate's row keeps them, indexed),
 * never per search. Letters and digits in the name stay as they are
 * ("CBD公馆" → "cbdgongguan", "cbdgg"), so a name in Latin letters is found by
 * typing it.
 */
export function nameKeys(name: string): NameKeys {
  return {
    name_pinyin: squeeze(pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' })),
    name_initials: squeeze(pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })),
  }
}

/**
 * What a typed search text asks for: a prefix of the Chinese name, or (letters
 * and digits only) a prefix of the pinyin or the initials. Spaces between
 * syllables are dropped ("ling xiu" is "lingxiu"). Null when nothing is left.
 */
export function typedKey(text: string): { by: 'name' | 'pinyin'; prefix: string } | null {
  const bare = text.replace(/\s+/g, '')
  if (!bare) return null
  const folded = bare.toLowerCase()
  return /^[a-z0-9]+$/.test(folded) ? { by: 'pinyin', prefix: folded } : { by: 'name', prefix: bare }
}

/** The least text above every text that starts with `prefix`, in code point order (both engines' binary order). */
export function prefixEnd(prefix: string): string {
  const chars = Array.from(prefix)
  const last = chars.pop()!.codePointAt(0)!
  return chars.join('') + String.fromCodePoint(last + 1)
}
